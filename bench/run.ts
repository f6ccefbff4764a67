// The performance benchmark: not yet written.
console.log('not yet');
