/*
 * Drives the sheet's state object directly, without rendering, and checks that edits reach the
 * host page only through start.
 */
import { describe, expect, it, vi } from 'vitest';
import { _LiveSetupSheetState, type SetupHost } from './live_setup_sheet';

describe('the host Go Live sheet', () => {
  it('changes nothing until Start Live Now, then hands over the trimmed values', () => {
    const host: SetupHost = { _currentTitle: '', _currentPrivacy: 'public', _currentPasscode: null, _switchCamera: vi.fn(), _applySetup: vi.fn() };
    const close = vi.fn();
    const s = new _LiveSetupSheetState({ host, close }).mount();
    expect([s.title.text, s.privacy, s.passcode]).toEqual(['Korvana Community AMA & Demo', 'public', '']);
    s.title.text = '';
    s.choose('private');
    s.typePasscode('  12 34  ');
    expect(host._applySetup).not.toHaveBeenCalled();
    s.start();
    expect(close).toHaveBeenCalled();
    // A cleared title is replaced by a default that differs from the one the sheet opened with;
    // the passcode loses its outer spaces but keeps the inner one.
    expect(host._applySetup).toHaveBeenCalledWith({ title: 'Korvana Live Broadcast', privacy: 'private', passcode: '12 34' });
  });
});
