/*
 * Checks, as plain functions without a browser page, which addresses `safe` lets through and which
 * sandbox `mapSandbox` gives them. Each table row pairs an address with a yes or no, and the test
 * turns that into the exact expected text.
 */
import { describe, expect, it } from 'vitest';
import { mapSandbox, safe } from './safe';

const base = 'http://server.test';

describe('safe', () => {
  // The rows with dot segments begin with the right folder and fail only once parsed:
  // "/ventures/../api" resolves to "/api". For http addresses the parser also reads a backslash as
  // a slash.
  it.each([
    [`${base}/ventures/greenpark/map.php?userid=ravi&?num=0.5`, true],
    [`${base}/ventures/`, true],
    ['', false],
    ['http://other.test/ventures/greenpark/map.php', false],
    ['https://server.test/ventures/greenpark/map.php', false],
    [`${base}.evil.test/ventures/greenpark/map.php`, false],
    [`${base}:8080/ventures/greenpark/map.php`, false],
    ['javascript:alert(1)', false],
    [`${base}/api/uploads/ravi.png`, false],
    [`${base}/ventures`, false],
    [`${base}/venturesx/map.php`, false],
    [`${base}/ventures/../api/index.php/api/getprojects`, false],
    [`${base}/ventures/%2e%2e/api/index.php/api/getprojects`, false],
    [`${base}/ventures/..\\api/uploads/ravi.png`, false],
  ])('%s passes: %s', (address, passes) => {
    // An accepted address must come back unchanged, not in its parsed form.
    expect(safe(address, base)).toBe(passes ? address : '');
  });
});

describe('mapSandbox', () => {
  const app = 'http://app.test';
  // An origin consists of scheme, host and port, so https or port 8080 on the same host already
  // counts as another origin.
  it.each([
    // Sharing the app's origin, the page would share its storage: it gets an opaque origin.
    [`${app}/ventures/greenpark/map.php?userid=ravi&?num=0.5`, false],
    ['', false],
    [`${base}/ventures/greenpark/map.php?userid=ravi&?num=0.5`, true],
    ['https://app.test/ventures/greenpark/map.php', true],
    ['http://app.test:8080/ventures/greenpark/map.php', true],
  ])('%s keeps its origin: %s', (address, keeps) => {
    const tokens = mapSandbox(address, app).split(' ');
    expect(tokens).toEqual(
      keeps ? ['allow-scripts', 'allow-same-origin', 'allow-forms'] : ['allow-scripts', 'allow-forms'],
    );
  });
});
