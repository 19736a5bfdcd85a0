// Which files of a skill are scripts or programs, the same on the page and in the back end: the
// store's warning and an installed skill's must agree.

/** Extensions of scripts and programs. */
export const CODE_EXT: ReadonlySet<string> = new Set([
  '.py', '.js', '.mjs', '.cjs', '.ts', '.sh', '.bash', '.ps1', '.bat', '.cmd', '.rb', '.go', '.php', '.exe', '.dll',
]);

/** The lower-case extension of a path's last part, with its dot; '' when it has none. */
export function extOf(p: string): string {
  const last = p.split('/').pop() ?? '';
  const dot = last.lastIndexOf('.');
  return dot >= 0 ? last.slice(dot).toLowerCase() : '';
}

export const isCode = (p: string): boolean => CODE_EXT.has(extOf(p));
