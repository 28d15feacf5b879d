// node game.mjs <path of Wow.exe> [options...]
import { runGame } from './stand-in.mjs';

runGame(process.argv[2] ?? 'Wow.exe');
