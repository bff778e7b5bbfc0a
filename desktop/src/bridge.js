// The bridge script: run with every page of the window, it gives the page one object,
// `quelvoDesktop`, and nothing else. `ipc` and `expose` come from the platform.
const subscribe = (channel) => (callback) => {
  const listener = (_event, payload) => callback(payload);
  ipc.on(channel, listener);
  return () => ipc.off(channel, listener);
};

expose('quelvoDesktop', {
  pickDirectory: () => ipc.invoke('quelvo:pick-directory'),
  startMigration: (options) => ipc.invoke('quelvo:start-migration', options),
  onMigrateProgress: subscribe('quelvo:migrate-progress'),
  getUpdateState: () => ipc.invoke('quelvo:update-state'),
  checkUpdate: () => ipc.invoke('quelvo:update-check'),
  downloadUpdate: () => ipc.invoke('quelvo:update-download'),
  applyUpdate: () => ipc.invoke('quelvo:update-apply'),
  onUpdateProgress: subscribe('quelvo:update-progress'),
});
