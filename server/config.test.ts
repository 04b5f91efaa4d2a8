/*
 * Checks loadConfig by passing it a plain object as the environment, so process.env is neither
 * read nor changed here. Two tests compare the whole Config, once for an empty environment and
 * once with the variables set. Two tables then cover the finer rules: how an allowed origin is
 * rewritten, and which values stop the start with a ConfigError.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('falls back to the defaults, with folders resolved against the working directory', () => {
    // The comparison covers the whole object, so a new setting with a defined default must be
    // added here too. toEqual treats a key holding undefined like a missing one.
    expect(loadConfig({}, '/srv/township')).toEqual({
      port: 8100,
      host: '127.0.0.1',
      dataDir: path.resolve('/srv/township', 'data'),
      staticDir: path.resolve('/srv/township', 'dist'),
      uploadLimitMb: 10,
      blockHours: 48,
      codeTtlMinutes: 10,
      allowedOrigins: [],
      loginRateLimit: 30,
      blockRateLimit: 10,
      maxHolds: 5,
      requestTimeoutSeconds: 30,
      shutdownGraceSeconds: 10,
      employeeGuessLimit: 40,
      publicOrigin: undefined,
      trustProxy: undefined,
      logLevel: 'info',
    });
  });

  it('reads every setting', () => {
    // Several values carry noise that must disappear: outer spaces, capitals, a trailing slash and
    // empty list items. DATA_DIR is absolute, so the working directory does not touch it, while
    // the relative 'build' becomes '/srv/build'.
    const config = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: '/var/township',
        STATIC_DIR: 'build',
        UPLOAD_LIMIT_MB: '2.5',
        BLOCK_HOURS: '0.5',
        CODE_TTL_MINUTES: '3',
        ALLOWED_ORIGINS: ' http://localhost:5173/ , CAPACITOR://localhost,,',
        LOGIN_RATE_LIMIT: '1000',
        BLOCK_RATE_LIMIT: '20',
        MAX_HOLDS: '3',
        REQUEST_TIMEOUT_SECONDS: '12',
        SHUTDOWN_GRACE_SECONDS: '2.5',
        EMPLOYEE_GUESS_LIMIT: '50',
        PUBLIC_ORIGIN: 'https://Township.example.com/',
        TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16 ,loopback',
        LOG_LEVEL: ' Warn ',
      },
      '/srv',
    );
    expect(config).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/var/township',
      staticDir: '/srv/build',
      uploadLimitMb: 2.5,
      blockHours: 0.5,
      codeTtlMinutes: 3,
      allowedOrigins: ['http://localhost:5173', 'capacitor://localhost'],
      loginRateLimit: 1000,
      blockRateLimit: 20,
      maxHolds: 3,
      requestTimeoutSeconds: 12,
      shutdownGraceSeconds: 2.5,
      employeeGuessLimit: 50,
      publicOrigin: 'https://township.example.com',
      trustProxy: '10.0.0.1,192.168.0.0/16,loopback',
      logLevel: 'warn',
    });
  });

  it.each([
    ['https://app.example.com:443', 'https://app.example.com'],
    ['http://App.Example.com:80/', 'http://app.example.com'],
    ['https://bücher.example', 'https://xn--bcher-kva.example'],
    ['http://[::1]:5173', 'http://[::1]:5173'],
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['ionic://localhost', 'ionic://localhost'],
  ])('takes the allowed origin %s as a browser sends it, %s', (entry, origin) => {
    expect(loadConfig({ ALLOWED_ORIGINS: entry }).allowedOrigins).toEqual([origin]);
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '0'],
    ['PORT', '70000'],
    ['PORT', '80.5'],
    ['PORT', '0x50'],
    ['UPLOAD_LIMIT_MB', '-1'],
    ['UPLOAD_LIMIT_MB', '1e3'],
    ['BLOCK_HOURS', '0'],
    ['CODE_TTL_MINUTES', 'ten'],
    ['LOGIN_RATE_LIMIT', '2.5'],
    ['ALLOWED_ORIGINS', 'localhost:5173'],
    ['ALLOWED_ORIGINS', 'http://localhost:5173/app'],
    ['ALLOWED_ORIGINS', '*'],
    ['ALLOWED_ORIGINS', 'http://a.example;x'],
    ['ALLOWED_ORIGINS', 'https://app.example.com,http://a.example x'],
    ['ALLOWED_ORIGINS', 'https://user@app.example.com'],
    ['ALLOWED_ORIGINS', 'https://app.example.com/?x'],
    ['ALLOWED_ORIGINS', 'file:///srv/app'],
    ['ALLOWED_ORIGINS', 'null'],
    ['MAX_HOLDS', '0'],
    ['BLOCK_RATE_LIMIT', 'many'],
    ['REQUEST_TIMEOUT_SECONDS', '0'],
    ['SHUTDOWN_GRACE_SECONDS', 'soon'],
    ['EMPLOYEE_GUESS_LIMIT', '0'],
    ['PUBLIC_ORIGIN', 'township.example.com'],
    ['PUBLIC_ORIGIN', 'https://township.example.com/app'],
    ['PUBLIC_ORIGIN', 'capacitor://localhost'],
    ['PUBLIC_ORIGIN', 'https://township.example;x'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['LOG_LEVEL', 'quiet'],
    ['LOG_LEVEL', '30'],
  ])('stops on %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A string given to toThrow is matched as a part of the message, so this checks that the
    // setting is named.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
