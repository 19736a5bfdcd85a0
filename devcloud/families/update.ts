// The application's version record and the installer downloads of the in-app update. The record
// is public (the check sends no token); tests set it, queue the next ones and publish files.
import { createHash } from 'node:crypto';
import type { DevCloud, Family } from '../server.ts';

export interface VersionRecord { latest: string; min: string; url: string; page: string; sha256: string; notes: string; }

export interface UpdateRecords {
  version: VersionRecord;
  /** Records that replace the current one, one after each read of it. */
  later: Array<Partial<VersionRecord>>;
  files: Map<string, Buffer>;
  /** Downloads send half the file and then nothing more. */
  stall: boolean;
  /** Names of the installer files requested, in order. */
  downloads: string[];
}

export function updateRecords(cloud: DevCloud): UpdateRecords {
  return cloud.records<UpdateRecords>('update', () => ({
    version: { latest: '1.0.4', min: '1.0.0', url: '', page: '', sha256: '', notes: '' },
    later: [], files: new Map(), stall: false, downloads: [],
  }));
}

/** Publishes an installer under /downloads/<name>; answers its address and SHA-256. */
export function publishInstaller(cloud: DevCloud, name: string, body: Buffer): { url: string; sha256: string } {
  updateRecords(cloud).files.set(name, body);
  return { url: `${cloud.url}/downloads/${encodeURIComponent(name)}`, sha256: createHash('sha256').update(body).digest('hex') };
}

export function setVersion(cloud: DevCloud, v: Partial<VersionRecord>): void {
  Object.assign(updateRecords(cloud).version, v);
}

export const updateFamily: Family = (cloud) => {
  const recs = () => updateRecords(cloud);
  cloud.onReset(() => { cloud.state.delete('update'); });

  cloud.route('GET', '/api/app/version', (c) => {
    const r = recs();
    c.json(200, { ...r.version });
    const next = r.later.shift();
    if (next) Object.assign(r.version, next);
  });
  cloud.route('POST', '/__dev/app/version', (c) => {
    const v = recs().version;
    for (const k of Object.keys(v) as Array<keyof VersionRecord>) if (typeof c.body?.[k] === 'string') v[k] = c.body[k];
    c.json(200, v);
  });
  cloud.route('GET', '/downloads/:name', (c) => {
    const r = recs();
    r.downloads.push(c.params.name!);
    const file = r.files.get(c.params.name!);
    if (!file) return c.json(404, { detail: '没有这个文件' });
    c.res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': file.length });
    if (r.stall) { c.res.write(file.subarray(0, file.length >> 1)); return new Promise(() => {}); }
    c.res.end(file);
  });
};
