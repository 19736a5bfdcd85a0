// The account memory's carry-over in the stand-in: POST /api/memory/seed keeps the offered text
// only while the account has no memory of its own yet.
import type { Family, DevCloud } from '../server.ts';
import { requireUser } from './auth.ts';

/** Memory text per user id. */
export function memoryRecords(cloud: DevCloud): Map<string, string> {
  return cloud.records('memory', () => new Map<string, string>());
}

export const memoryFamily: Family = (cloud) => {
  cloud.onReset(() => memoryRecords(cloud).clear());
  cloud.route('POST', '/api/memory/seed', (c) => {
    const user = requireUser(c);
    if (!user) return;
    const memory = memoryRecords(cloud);
    const text = typeof c.body?.text === 'string' ? c.body.text : '';
    const kept = !memory.get(user.id) && text !== '';
    if (kept) memory.set(user.id, text);
    c.json(200, { kept });
  });
};
