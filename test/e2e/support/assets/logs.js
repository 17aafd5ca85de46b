// A script of the page's own that writes to the console.
console.info('from a script');
