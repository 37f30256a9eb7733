// Composition root of the core.
console.log('Ralvo Quenlar');
