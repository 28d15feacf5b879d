// A stand-in for the core's bridge, for looking at the UI without a core. Injected before the
// page's own script; `window.__fakeBridge.emit(name, payload)` pushes a notification, and
// `window.__fakeBridgeOptions` (set before this script) picks the platform and the answers.
(function installFakeBridge() {
  const options = window.__fakeBridgeOptions || {};
  const listeners = new Map();
  const calls = [];
  // Carries a false flag under several names, so callers that check `ok`, `success` or `available`
  // all see a failure.
  const notAvailable = {
    ok: false,
    success: false,
    available: false,
    code: 'NOT_AVAILABLE',
    error: 'Функция пока недоступна в этой версии лаунчера',
  };
  // The merge is shallow: an override replaces the whole answer, so `getDownloadStatus: { active:
  // true }` keeps nothing of the default. A name found only in `options.answers` becomes a method
  // too.
  const answers = Object.assign(
    {
      applySettings: { ok: true },
      selectDirectory: null,
      getSettings: {},
      getLauncherInfo: {
        appName: 'Velmora',
        version: '2.2.7',
        runtimeVersion: '0.0.0',
        webEngineVersion: '0.0.0',
        platform: 'linux',
        userDataPath: '/tmp/velmora-preview',
        launcherId: null,
        lastClientUpdateAt: null,
        partialDownloadCount: 0,
      },
      openUserDataFolder: { success: true },
      getAppVersion: '2.2.7',
      getSiteApiBase: 'https://velmora.example',
      getCdnMirrorPresets: [],
      launchGame: notAvailable,
      isGameRunning: { running: false },
      getWtfBackupInfo: notAvailable,
      backupWtf: notAvailable,
      restoreWtf: notAvailable,
      listEventLogs: [],
      clearEventLogs: { ok: true },
      openLogsFolder: { ok: true },
      exportLogBundle: notAvailable,
      checkClientUpdates: notAvailable,
      verifyClientFull: notAvailable,
      downloadGame: notAvailable,
      downloadPatches: notAvailable,
      downloadRepair: notAvailable,
      cancelDownload: notAvailable,
      getDownloadStatus: { active: false },
      getTorrentInfo: notAvailable,
      startTorrentDownload: notAvailable,
      getTorrentStatus: notAvailable,
      checkFileExists: false,
      openExternalUrl: { success: true },
      fetchNews: { success: true, data: { topics: [] } },
      fetchNewsImageData: { success: false },
      getServerStatus: { realms: [], playersOnline: 0, stale: false },
      installUpdateNow: notAvailable,
      getUpdaterState: { state: 'idle' },
    },
    options.answers || {},
  );
  // These are logged in `calls` but return undefined, not a promise.
  const commands = ['closeWindow', 'minimizeWindow', 'restoreWindow', 'pauseDownload', 'resumeDownload'];
  const notifications = [
    'onSettingsError', 'onEventLogEntry', 'onLaunchError', 'onLaunchFromTray', 'onToastPush',
    'onVerifyClientFullProgress', 'onDownloadProgress', 'onDownloadComplete', 'onDownloadPaused',
    'onDownloadCancelled', 'onDownloadError', 'onTorrentComplete', 'onTorrentError',
    'onServerStatusUpdated', 'onUpdateAvailable', 'onUpdateProgress', 'onUpdateDownloaded', 'onUpdateError',
  ];
  // Subscribing to one of these returns a function that unsubscribes; the others return undefined,
  // so their handlers stay for the life of the page.
  const removable = ['onVerifyClientFullProgress', 'onTorrentComplete'];

  const api = { platform: options.platform || 'linux' };
  for (const name of Object.keys(answers)) {
    api[name] = (...args) => {
      calls.push({ name, args });
      const answer = answers[name];
      // An Error given as the answer makes the call reject. An Error returned by an answer
      // function does not: it goes through the JSON copy below like any other value.
      if (answer instanceof Error) return Promise.reject(answer);
      const value = typeof answer === 'function' ? answer(...args) : answer;
      // The JSON copy gives each caller its own object, so a page that edits a result cannot alter
      // later answers. Undefined has to bypass it, since JSON.parse would throw on it. Answer
      // functions must return plain data synchronously: a promise would be copied as {}.
      return Promise.resolve(value === undefined || value === null ? value : JSON.parse(JSON.stringify(value)));
    };
  }
  for (const name of commands) {
    api[name] = (...args) => {
      calls.push({ name, args });
    };
  }
  for (const name of notifications) {
    api[name] = (handler) => {
      if (typeof handler !== 'function') return undefined;
      if (!listeners.has(name)) listeners.set(name, new Set());
      // A Set, so a handler added twice runs once per notification, and a single removal takes it
      // out.
      listeners.get(name).add(handler);
      return removable.includes(name) ? () => listeners.get(name).delete(handler) : undefined;
    };
  }
  window.velmora = Object.freeze(api);
  window.__fakeBridge = {
    calls,
    emit(name, payload) {
      // Handlers run synchronously and share the same payload object, uncopied. One that throws
      // stops those after it, and the error reaches whoever called `emit`. A name without
      // listeners does nothing.
      for (const handler of listeners.get(name) || []) handler(payload);
    },
  };
})();
