// The injected script, with the platform identifier the page reads without a call.
export function pageBridgeScript(bundle: string, platform: NodeJS.Platform = process.platform): string {
  return `var __VELMORA_PLATFORM__ = ${JSON.stringify(platform)};\n${bundle}`;
}
