/*
 * Drives the onboarding state without rendering it: asking for the slide already shown, or for
 * index 3 just past the end, leaves the version unchanged, while moving to slide 2 raises it by
 * exactly one.
 */
import { describe, expect, it } from 'vitest';
import { OnboardingScreenState } from './onboarding_screen';

describe('OnboardingScreenState', () => {
  it('starts on the first of three slides and changes only to another existing slide', () => {
    const s = new OnboardingScreenState({}).mount();
    expect(s._slides.map((x) => x.title)).toEqual(['Your Crypto,\nYour Control', 'Secure Blockchain\nWallet', 'Manage Every\nCoin']);
    expect(s._currentSlide).toBe(0);
    const v = s.getVersion();
    s._showSlide(0);
    s._showSlide(3);
    expect(s.getVersion()).toBe(v);
    s._showSlide(2);
    expect([s._currentSlide, s.getVersion()]).toEqual([2, v + 1]);
  });
});
