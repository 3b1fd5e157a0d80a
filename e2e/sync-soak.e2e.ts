// The synchronisation soak on SQLite (the default store); see ./soak.ts.
import { describe, it } from 'vitest';
import { runSoak, soakSeed } from './soak';

const TURNS = Number(process.env.SOAK_TURNS ?? 200);

describe('synchronisation soak', () => {
  it(`3 devices with clocks apart, ${TURNS} turns on SQLite: nothing lost, doubled, misordered or unanswered`, () => runSoak('sqlite', TURNS, soakSeed(1)), 20 * 60_000);
});
