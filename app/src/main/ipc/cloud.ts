// The five cloud verbs the bridge forwards with; paths are built by the callers from cut values.
import type { Api } from '../cloud/api.ts';

export class Cloud {
  constructor(private readonly api: Api) {}
  get(path: string): Promise<unknown> { return this.api.get(path); }
  post(path: string, body: unknown = {}): Promise<unknown> { return this.api.post(path, body); }
  patch(path: string, body: unknown = {}): Promise<unknown> { return this.api.patch(path, body); }
  put(path: string, body: unknown = {}): Promise<unknown> { return this.api.json(path, { method: 'PUT', body: JSON.stringify(body) }); }
  del(path: string): Promise<unknown> { return this.api.json(path, { method: 'DELETE' }); }
}
