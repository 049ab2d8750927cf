// The screen tests' fetch keeps Immediates on idle sockets; a fake one reaching Node's clearImmediate
// once the real clock is back used to stop every later setImmediate in the worker, and the run hung.
const immediateRuns = () => {
  let limit: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    new Promise((resolve) => setImmediate(() => resolve('ran'))),
    new Promise((resolve) => (limit = setTimeout(() => resolve('never ran'), 1000))),
  ]).finally(() => clearTimeout(limit)); // no timer outlives the test
};

test("a fake clock's Immediate cleared after the real clock is back leaves later immediates running", async () => {
  jest.useFakeTimers();
  const fake = setImmediate(() => {});
  jest.useRealTimers();

  clearImmediate(fake);

  await expect(immediateRuns()).resolves.toBe('ran');
});

test('real Immediates are still cleared, under either clock', async () => {
  const ran: string[] = [];
  clearImmediate(setImmediate(() => ran.push('real clock')));
  const made = setImmediate(() => ran.push('fake clock'));
  jest.useFakeTimers();
  clearImmediate(made);
  jest.useRealTimers();

  await immediateRuns();
  expect(ran).toEqual([]);
});
