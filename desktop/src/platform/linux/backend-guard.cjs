'use strict';
// Preloaded into a helper process the shell starts: the process ends when the shell's
// end of the IPC channel goes away, so it never outlives the shell, also when the shell
// is killed. The channel does not keep the process alive by itself.
if (typeof process.send === 'function' && process.channel) {
  process.on('disconnect', () => process.exit(0));
  process.channel.unref();
}
