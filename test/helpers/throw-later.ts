// Loaded before the program in a test: a failure nothing catches, once the program has started
// listening for such failures (a slow start must not meet the failure before it is ready).
const throwOnceListening = (): void => {
  if (process.listenerCount('uncaughtException') === 0) {
    setTimeout(throwOnceListening, 50);
    return;
  }
  setTimeout(() => {
    throw new Error('a failure nobody caught');
  }, 300);
};
setTimeout(throwOnceListening, 50);
