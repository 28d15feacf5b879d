// node direct.mjs <path of Wow.exe> [options...], started by the shim in a game root.
import { runDirect } from './stand-in.mjs';

runDirect();
