/*
 * Starts a probe script in a fresh process for each zone and holds its JSON output to one expected
 * object, the same in every zone.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const deviceProbe = fileURLToPath(new URL('./device.probe.ts', import.meta.url));

describe.each(['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'])('the device path just after midnight in %s', (tz) => {
  it('keeps to the local day', () => {
    const out = execFileSync(process.execPath, ['--import', 'tsx', deviceProbe], {
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
      timeout: 15000,
    });
    // In Los Angeles 10 March 2024 lasts 23 hours, yet the 11th must still count as 1.
    expect(JSON.parse(out)).toEqual({
      today: ['2024-03-10', 1],
      stats: [1, 1],
      upcoming: [['2024-03-11', 1, true]],
      habit: { date: '2024-03-10', state: 'pending', is_today: true },
    });
  });
});
