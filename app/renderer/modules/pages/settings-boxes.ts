// The three boxes the settings screen hands to the registry: the assistant's tools and skills,
// the model endpoints, and the proactive reports. Each is drawn by its own page file as it lands;
// until then the box is left as the settings screen made it.

export { settingsTools } from './settings-tools.ts';
export function settingsModels(box: HTMLElement | null): void { void box; }
export function settingsProactive(box: HTMLElement | null): void { void box; }
