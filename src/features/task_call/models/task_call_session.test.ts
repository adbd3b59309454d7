/*
 * Pins how loosely stored call data is read. Fake snapshots go through the same `fromSnapshot`
 * entry points as stored documents, and tables of input and expected result cover status,
 * descriptions and line index. The cases need no backend.
 */
import { describe, expect, it } from 'vitest';
import { _readInt, TaskCallSession, TaskIceCandidateData } from './task_call_session';

/**
 * The fixed document id makes the `callId` fallback visible in the cases.
 */
const session = (data: unknown) => TaskCallSession.fromSnapshot({ id: 'call_doc', data: () => data });

describe('call records', () => {
  // 'Ended' is not terminal because case counts, while ' accepted ' matches because surrounding
  // spaces are trimmed.
  it.each([
    [{}, { status: 'ringing', isTerminal: false, callId: 'call_doc', taskType: 'ride' }],
    [{ status: 'ended' }, { isEnded: true, isTerminal: true }],
    [{ status: 'Ended' }, { isEnded: false, isTerminal: false }],
    [{ status: 'missed' }, { isMissed: true, isTerminal: true }],
    [{ status: 'failed' }, { isTerminal: true }],
    [{ status: 'rejected' }, { isRejected: true, isTerminal: true }],
    [{ status: 'connected', callId: 'c9' }, { isConnected: true, isTerminal: false, callId: 'c9' }],
    [{ status: ' accepted ' }, { isAccepted: true }],
  ])('reads the status of %j', (data, expected) => {
    expect(session(data)).toMatchObject(expected);
  });

  it.each([
    [{}, false],
    [{ sdp: 'v=0' }, false],
    [{ type: 'offer', sdp: '  ' }, false],
    [{ type: 'offer', sdp: 'v=0' }, true],
    [new Map([['type', 'offer'], ['sdp', 'v=0']]), true],
    [['offer', 'v=0'], false],
    ['v=0', false],
  ])('hasOffer of %j is %s', (offer, expected) => {
    // Runs each value through both fields, so offer and answer cannot drift apart.
    expect([session({ offer }).hasOffer, session({ answer: offer }).hasAnswer]).toEqual([expected, expected]);
  });

  // The pair 2.5 and -2.5 pins rounding away from zero; '2.0' gives 0 because only whole-number
  // text is parsed.
  it.each([
    [1, 1], [1.0, 1], [2.5, 3], [-2.5, -3], [-1.4, -1], ['2', 2], [' 7 ', 7], ['2.0', 0], ['abc', 0], [undefined, 0], [Number.NaN, 0], [true, 0],
  ])('reads the line index %j as %i', (value, expected) => {
    expect(_readInt(value)).toBe(expected);
  });

  it('reads a candidate with absent parts as blanks', () => {
    expect(TaskIceCandidateData.fromSnapshot({ id: 'k1', data: () => ({ sdpMLineIndex: '2' }) })).toMatchObject({
      id: 'k1', candidate: '', sdpMid: '', sdpMLineIndex: 2,
    });
    expect(TaskIceCandidateData.fromSnapshot({ id: 'k2', data: () => undefined }).candidate).toBe('');
  });
});
