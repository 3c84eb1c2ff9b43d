/*
 * One test drives the store directly through adding, confirming and replacing hazards, each step
 * starting from the list the one before left.
 */
import { useHazardStore, type Hazard } from './hazard-store';

const hazard = (id: string, upvotes?: number): Hazard => ({
  id,
  category: 'water',
  severity: 'medium',
  lat: 50.85,
  lng: 4.35,
  ...(upvotes === undefined ? {} : { upvotes }),
});

describe('useHazardStore', () => {
  it('adds a hazard once per id and counts upvotes from a missing count', () => {
    const s = useHazardStore.getState;
    s().updateHazards([hazard('a'), hazard('b', 3)]);
    s().addHazard({ ...hazard('a'), description: 'other' });
    s().addHazard(hazard('c'));
    expect(s().hazards.map((h) => h.id)).toEqual(['a', 'b', 'c']);
    expect(s().hazards[0]?.description).toBeUndefined();

    s().upvoteHazard('a');
    s().upvoteHazard('b');
    const before = s().hazards;
    // An unknown id returns before `set`, so the same array must stay: `toBe` compares identity,
    // not contents.
    s().upvoteHazard('zz');
    expect(s().hazards).toBe(before);
    expect(s().hazards.map((h) => h.upvotes)).toEqual([1, 4, undefined]);

    // Without `requestedAt` the replacement is unconditional, so even 'c', added through
    // `addHazard`, goes.
    s().updateHazards([hazard('d')]);
    expect(s().hazards.map((h) => h.id)).toEqual(['d']);
  });
});
