// The debug log is noise in test output; tests that read it replace console.debug themselves.
console.debug = () => {};
