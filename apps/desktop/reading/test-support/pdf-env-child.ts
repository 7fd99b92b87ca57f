// A stand-in PDF parser process that replies with the names of the environment it was given.
process.once('message', () => {
  const names = Object.keys(process.env).filter((name) => name !== 'KORVANE_UTILITY_LOADER').sort().join(',');
  process.send?.({ ok: true, value: { conversion: 'original', text: `env:${names}` } }, undefined, {}, () => process.disconnect());
});
