// The entry of the back end's bundle (dist/main.mjs), which `npm start` and the installed app run.
import { start } from './main.ts';

start();
