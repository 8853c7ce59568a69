// Loaded before the program in a test: a failure nothing catches, some time after start.
setTimeout(() => {
  throw new Error('a failure nobody caught');
}, 300);
