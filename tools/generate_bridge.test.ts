import { describe, expect, it } from 'vitest';
import { GENERATED_FILES, staleFiles } from './generate_bridge';

describe('generated bridge codecs', () => {
  it('are committed as the generator writes them (run npx tsx tools/generate_bridge.ts)', async () => {
    expect(GENERATED_FILES.length).toBe(3);
    expect(await staleFiles()).toEqual([]);
  });
});
