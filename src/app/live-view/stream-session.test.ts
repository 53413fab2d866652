/*
 * Checks how a stream_start message turns into a session and how a hub path turns into an address.
 * The session cases change one field of a single valid message, so a failing row points straight
 * at the rule for that field. The address cases check that a path resolves only within the origin
 * of the base address, and that null comes back otherwise.
 */
import { describe, expect, it } from 'vitest';
import { liveViewHubAddress, StreamSession } from './stream-session';

const valid = { sessionId: 's-1', hubPath: '/hubs/live-view', screenToken: 'tok-secret', fps: 10, maxWidth: 960, jpegQuality: 80, maxFrameBytes: 60_000, durationSeconds: 60 };

describe('StreamSession.fromControlMessage', () => {
  it('takes every field of a complete message', () => {
    const s = StreamSession.fromControlMessage(valid);
    expect([s.sessionId, s.hubPath, s.screenToken, s.fps, s.maxWidth, s.jpegQuality, s.maxFrameBytes, s.durationSeconds]).toEqual([
      's-1', '/hubs/live-view', 'tok-secret', 10, 960, 80, 60_000, 60,
    ]);
  });

  // A key set to undefined reads the same as an absent one, so those rows stand for missing keys.
  // The list has its own row because typeof gives "object" for arrays too.
  it.each([
    ['no object', null],
    ['a list', [valid]],
    ['a missing token', { ...valid, screenToken: undefined }],
    ['a numeric session id', { ...valid, sessionId: 7 }],
    ['fps as text', { ...valid, fps: '10' }],
    ['a fractional width', { ...valid, maxWidth: 960.5 }],
    ['a missing duration', { ...valid, durationSeconds: undefined }],
  ])('fails with a type error on %s', (_name, data) => {
    expect(() => StreamSession.fromControlMessage(data)).toThrow(TypeError);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [1, 1],
    [30, 30],
  ])('takes fps %i as %i', (fps, taken) => {
    expect(StreamSession.fromControlMessage({ ...valid, fps }).fps).toBe(taken);
  });

  // Out-of-range values are moved to the nearer bound instead of being refused: 10 rises to 35 and
  // 250 drops to 100.
  it.each([
    [10, 35],
    [35, 35],
    [80, 80],
    [100, 100],
    [250, 100],
  ])('holds JPEG quality %i at %i', (jpegQuality, taken) => {
    expect(StreamSession.fromControlMessage({ ...valid, jpegQuality }).jpegQuality).toBe(taken);
  });

  // The period is rounded to whole milliseconds: 1000 / 3 = 333.33 gives 333, and 1000 / 30 =
  // 33.33 gives 33.
  it.each([
    [10, 100],
    [3, 333],
    [30, 33],
    [1, 1000],
    [8, 125],
  ])('at %i fps a frame starts every %i ms', (fps, period) => {
    expect(StreamSession.fromControlMessage({ ...valid, fps }).periodMs).toBe(period);
  });

  // The two ways of printing take separate paths: String() calls toString, which leaves the token
  // out, and JSON.stringify calls toJSON, which masks it. Without toJSON the readonly fields would
  // be written as they are.
  it('never shows the screen token when printed', () => {
    const s = StreamSession.fromControlMessage(valid);
    expect(String(s)).not.toContain('tok-secret');
    expect(JSON.stringify(s)).not.toContain('tok-secret');
  });
});

describe('liveViewHubAddress', () => {
  it.each([
    ['http://10.0.0.5:8080', '/hubs/live-view', 'http://10.0.0.5:8080/hubs/live-view'],
    ['http://10.0.0.5:8080', 'hubs/live-view', 'http://10.0.0.5:8080/hubs/live-view'],
    ['https://signage.example', '/hubs/live-view?x=1', 'https://signage.example/hubs/live-view?x=1'],
    ['https://signage.example', '/a/../hubs/live', 'https://signage.example/hubs/live'],
    ['https://signage.example', 'https://signage.example/hubs/live', 'https://signage.example/hubs/live'],
  ])('joins %s and %s', (base, path, address) => {
    expect(liveViewHubAddress(base, path)).toBe(address);
  });

  // The backslash row is \\evil.example\hub at run time, which the URL parser reads like
  // //evil.example/hub under http and https. The credentials row has the same origin as the base,
  // since an origin leaves out user and password, so only the separate username and password check
  // refuses it.
  it.each([
    ['another host', 'https://evil.example/hub'],
    ['a scheme-relative host', '//evil.example/hub'],
    ['a backslash host', '\\\\evil.example\\hub'],
    ['another port', 'https://signage.example:8443/hub'],
    ['another scheme', 'http://signage.example/hub'],
    ['credentials', 'https://user:pw@signage.example/hub'],
    ['a script address', 'javascript:alert(1)'],
  ])('refuses %s', (_name, path) => {
    expect(liveViewHubAddress('https://signage.example', path)).toBeNull();
  });

  it('refuses a base address that is no web address', () => {
    expect(liveViewHubAddress('not an address', '/hub')).toBeNull();
  });
});
