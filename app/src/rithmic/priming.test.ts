// The sample frames the decoders are primed with, read back by the decoders
// themselves: every field of every table, among fields of every wire type
// that the decoder skips.
import { describe, expect, it, vi } from 'vitest';
import { REPLY_FIELD_TABLES } from './messages';
import { SAMPLES, primeDecoders, sampleFrame } from './priming';
import { REPLY_DECODERS } from './protocol';
import { makeDecoder } from './wire';

describe('priming the decoders', () => {
  it.each([...REPLY_FIELD_TABLES])('the decoder of template %i reads every field of its table back from its sample frame', (id, fields) => {
    const expected = Object.fromEntries(fields.map((f) => [f.name, f.repeated ? SAMPLES[f.kind] : SAMPLES[f.kind][0]]));
    expect(REPLY_DECODERS.get(id)!(sampleFrame(fields))).toEqual(expected);
  });

  it('runs each decoder and the sniff over its samples, as Buffers where there are Buffers', () => {
    const fields = [{ name: 'templateId', number: 154467, kind: 'int32' as const }];
    const decode = vi.fn(makeDecoder(fields));
    const sniff = vi.fn();
    primeDecoders(new Map([[1, fields]]), new Map([[1, decode]]), sniff);
    expect(decode.mock.calls.length).toBeGreaterThan(1);
    expect(decode.mock.calls.every(([bytes]) => Buffer.isBuffer(bytes))).toBe(true);
    expect(sniff.mock.calls.map(([bytes]) => bytes)).toEqual(decode.mock.calls.map(([bytes]) => bytes));
  });
});
