// The entry of the back end's bundle (dist/main.mjs), which `npm start` and the installed app run.
// Only the boot steps load before the window's browser starts; the services load while it does.
import { ScreensMissingError, boot } from './boot.ts';
import { quit } from './quit.ts';

boot().then((booted) => (booted ? import('./main.ts').then((m) => m.start(Promise.resolve(booted))) : undefined)).catch((err: unknown) => {
  if (err instanceof ScreensMissingError) console.error(err.message);
  else console.error('Olta 启动失败：', err);
  void quit(1);
});
