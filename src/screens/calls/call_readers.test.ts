/*
 * Checks the pure call readers: session descriptions and connection candidates in the differing
 * shapes a peer may send, the log name of a candidate's kind, and the duration text. Each table
 * pairs an input with its exact result, null standing for input that cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { candidateKind, formatDuration, parseIceCandidate, parseSdp } from './call_readers';

describe('session descriptions', () => {
  // A type found beside the description wins over the default, as in the first two rows; the
  // default fills in where none is given, even in a nested map.
  it.each([
    [{ type: 'answer', sdp: 'v=0 a' }, 'offer', { type: 'answer', sdp: 'v=0 a' }],
    [{ sdp: { type: 'offer', sdp: 'v=0 b' } }, 'answer', { type: 'offer', sdp: 'v=0 b' }],
    [{ sdp: 'v=0 c' }, 'answer', { type: 'answer', sdp: 'v=0 c' }],
    ['v=0 d', 'offer', { type: 'offer', sdp: 'v=0 d' }],
    [{ sdp: { sdp: 'v=0 e' } }, 'offer', { type: 'offer', sdp: 'v=0 e' }],
    [{ type: 'offer', sdp: '' }, 'offer', null],
    ['', 'offer', null],
    [{ type: 'offer' }, 'offer', null],
    [null, 'offer', null],
    [undefined, 'answer', null],
    [42, 'offer', null],
  ] as const)('%j with default %s reads as %j', (payload, type, expected) => {
    expect(parseSdp(payload, type)).toEqual(expected);
  });
});

describe('candidates', () => {
  const c = 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host';
  // An absent line index reads as 0, but one that is present and not whole, such as 'x1' or 1.5,
  // gives null while the candidate itself is kept. A numeric `sdpMid` becomes text, and extra
  // fields such as `from` are dropped.
  it.each([
    [{ candidate: c, sdpMid: '0', sdpMLineIndex: 0 }, { candidate: c, sdpMid: '0', sdpMLineIndex: 0 }],
    [{ candidate: { candidate: c, sdpMid: 1, sdpMLineIndex: '1' }, from: 'bob' }, { candidate: c, sdpMid: '1', sdpMLineIndex: 1 }],
    [{ candidate: c }, { candidate: c, sdpMid: null, sdpMLineIndex: 0 }],
    [{ candidate: c, sdpMLineIndex: ' 2 ' }, { candidate: c, sdpMid: null, sdpMLineIndex: 2 }],
    [{ candidate: c, sdpMLineIndex: 'x1' }, { candidate: c, sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: c, sdpMLineIndex: 1.5 }, { candidate: c, sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: '' }, null],
    [{ candidate: { sdpMid: '0' } }, null],
    [{ sdpMid: '0' }, null],
    [c, null],
    [null, null],
    [[{ candidate: c }], null],
  ])('%j reads as %j', (payload, expected) => {
    expect(parseIceCandidate(payload)).toEqual(expected);
  });

  it.each([
    [c, 'host (LAN/Local)'],
    ['candidate:2 1 udp 1 203.0.113.5 6000 typ srflx raddr 0.0.0.0', 'srflx (STUN Public IP)'],
    ['candidate:3 1 udp 1 127.0.0.1 6001 typ relay raddr 127.0.0.1', 'relay (TURN Cross-NAT)'],
    ['candidate:4 1 tcp 1 127.0.0.1 9 typ prflx', 'unknown'],
  ])('%s is a %s candidate', (text, kind) => {
    expect(candidateKind(text)).toBe(kind);
  });
});

describe('duration text', () => {
  // Minutes never roll over into hours: 6059 s is 100 × 60 + 59, hence "100:59".
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3600, '60:00'],
    [6000, '100:00'],
    [6059, '100:59'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
