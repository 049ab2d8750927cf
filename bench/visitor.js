// For the load generator's threads (autocannon loads it by path, so plain JavaScript): each
// connection is one visitor, with its own device id and, through the trusted proxy, its own
// address, so the rate-limit counters it touches are its own as a real visitor's would be.
const { randomUUID } = require('node:crypto');

let next = 0;

module.exports = function setupVisitor(client) {
  const n = (next++ * 7919 + Math.floor(Math.random() * 65536)) % 65536;
  client.setHeaders({
    'content-type': 'application/json',
    'x-nevra-device': randomUUID(),
    'x-forwarded-for': `198.51.${n >> 8}.${n & 255}`,
  });
};
