/*
 * Runs and draws the two-step creation of a wallet. The state object holds the data and the
 * component picks the view from it: the profile fields lead through `_nextStep` and its user name
 * check to the PIN keypad, whose matching second entry leads through `_onPinsMatch` to
 * `_finalizeCreation`. Two busy flags replace the current step with a spinner and stop a second
 * run of the same work. The page may close during a wait, so notices and state changes that follow
 * one are made only while it is still mounted.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { camera, person } from 'ionicons/icons';
import { base64 } from '@scure/base';
import { ApiService, replyJson } from '../../api_service';
import { readTrue } from '../../lib/lenient';
import { platform } from '../../platform';
import type { PickedImage } from '../../platform/picker';
import { debugLog, errorText } from '../../platform/log';
import { failureDescription } from '../../services/wallet_service';
import { closeRoute, useRoute } from '../../ui/navigator_view';
import { usePageState } from '../../ui/use_page_state';
import { TextEditingController } from '../../ui/value_notifier';
import {
  BusyBody,
  FirstRunTopBar,
  LabeledField,
  PinStep,
  PinStepState,
  PrimaryButton,
  showNotice,
} from './first_run_widgets';
import { firstRunServices, startDetached, type FirstRunServices } from './first_run_services';
import styles from './first_run.module.css';

/** The largest profile photo accepted, in bytes. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024;
/** The gallery picker's re-encoding quality for the profile photo. */
export const AVATAR_IMAGE_QUALITY = 50;

/** The image type of a picked file, by its extension: PNG or, for everything else, JPEG. */
export function imageTypeOf(fileName: string): 'image/png' | 'image/jpeg' {
  // `split` returns at least one part, so `pop` finds a value; a name without a dot is compared
  // whole.
  const ext = fileName.split('.').pop()!.toLowerCase();
  return ext === 'png' ? 'image/png' : 'image/jpeg';
}

/** The picked bytes as a data address. */
export function avatarDataUrl(image: PickedImage): string {
  // Base64 turns each 3 bytes into 4 characters, so a photo at the 2097152-byte limit becomes
  // 2796204 characters plus the prefix.
  return `data:${imageTypeOf(image.name)};base64,${base64.encode(image.bytes)}`;
}

type NoProps = Record<string, never>;

/**
 * A new wallet for a new user: the public profile (step 1), then a six-digit PIN typed twice
 * (step 2); then the captcha check when the backend asks for one, the wallet itself, a session,
 * push and the socket, and the social hub in place of the whole stack.
 */
export class CreateWalletScreenState extends PinStepState<NoProps> {
  /**
   * Becomes 2 only after the user name was found available, and goes back to 1 through the top
   * bar's arrow.
   */
  _step: 1 | 2 = 1;
  /**
   * The texts live in controllers here, not in the input elements, so they survive while the
   * spinner or the PIN step takes the place of the profile form.
   */
  readonly _fullNameController = new TextEditingController();
  readonly _usernameController = new TextEditingController();
  readonly _sponsorController = new TextEditingController();
  /**
   * Set together with `_avatarDataUrl`: this one answers whether a photo was chosen, the other is
   * what is previewed and sent.
   */
  _avatarFile: PickedImage | null = null;
  _avatarDataUrl = '';
  _isCheckingUsername = false;
  _isCreating = false;

  constructor(
    props: NoProps,
    private readonly services: FirstRunServices = firstRunServices,
  ) {
    super(props);
  }

  /**
   * Locks the keypad for the whole creation, so `_pin` cannot change between the match and its use
   * in `createWallet`.
   */
  protected _pinLocked(): boolean {
    return this._isCreating;
  }

  /**
   * Called from inside the key handler, which does not wait; `_finalizeCreation` raises its flag
   * before its first wait, so the next key already finds the keypad locked.
   */
  protected _onPinsMatch(): void {
    void this._finalizeCreation();
  }

  /** The top bar's arrow: from the PIN step back to the profile (keeping the digits), else close. */
  _onBackArrow(closePage: () => void): void {
    // Only the step changes. Both entries and the confirming flag stay, so the user carries on
    // where they left the keypad.
    if (this._step === 2) this.setState(() => (this._step = 1));
    else closePage();
  }

  async _pickAvatar(): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = await platform().picker.pickImage({ imageQuality: AVATAR_IMAGE_QUALITY });
    } catch (e) {
      // A failing picker is only logged; an earlier photo stays as it was and no notice appears.
      debugLog(`[CreateWallet] Image picker error: ${errorText(e)}`);
      return;
    }
    // Null means that nothing was picked, which keeps the earlier photo.
    if (!picked || !this.mounted) return;
    // Measures the bytes the picker handed back. Exactly 2097152 bytes are still accepted.
    if (picked.bytes.length > MAX_AVATAR_BYTES) {
      showNotice('Image must be smaller than 2MB');
      return;
    }
    const url = avatarDataUrl(picked);
    this.setState(() => {
      this._avatarFile = picked;
      this._avatarDataUrl = url;
    });
  }

  async _nextStep(): Promise<void> {
    // A second tap on Next while a check is running would send another request.
    if (this._isCheckingUsername) return;
    const username = this._usernameController.text;
    // Compares the raw texts, so a name made of spaces passes here; trimming happens only for the
    // request below.
    if (this._fullNameController.text === '' || username === '') {
      showNotice('Full Name and Username are mandatory');
      return;
    }
    if (!this._avatarFile) {
      showNotice('Profile photo is mandatory');
      return;
    }
    this.setState(() => (this._isCheckingUsername = true));
    try {
      // Encoding keeps the name a single path segment: `  a b/c ` is asked for as `a%20b%2Fc`.
      const res = await ApiService.send(
        'GET',
        ApiService.url(`/api/user/check-username/${encodeURIComponent(username.trim())}`),
        { headers: await ApiService.getHeaders() },
      );
      // Caught below, so a server error is reported as a failed check and not as a taken name.
      if (res.status !== 200) throw new Error('Failed to check username');
      // Needs a real boolean: a reply with the string 'true' is treated as taken.
      const available = readTrue(replyJson(res)?.['available']);
      if (!this.mounted) return;
      if (available) {
        // Flag and step change in one update, so the profile form does not flash up between the
        // spinner and the keypad.
        this.setState(() => {
          this._isCheckingUsername = false;
          this._step = 2;
        });
      } else {
        this.setState(() => (this._isCheckingUsername = false));
        showNotice('Username is already taken');
      }
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => (this._isCheckingUsername = false));
      showNotice(`Error checking username: ${failureDescription(e)}`);
    }
  }

  /**
   * Runs once per confirmed PIN: the busy flag goes up before the captcha check, so the keypad
   * takes no input until this attempt has ended one way or the other.
   */
  async _finalizeCreation(): Promise<void> {
    if (this._isCreating) return;
    // Must come before the first wait. The full confirmation is still in place, and without the
    // lock a backspace and the same digit would match again and start over.
    this.setState(() => (this._isCreating = true));

    // The state passes itself, so the check can read `mounted` as it stands at that moment. Null
    // means the user cancelled; with any other answer the wallet is created even if the page has
    // closed meanwhile.
    const token = await this.services.verifyCaptcha(this);
    if (token === null) {
      if (this.mounted) {
        showNotice('Security verification cancelled');
        // `_resetPins` assigns the fields without announcing a change, so it has to run inside
        // `setState`.
        this.setState(() => {
          this._resetPins();
          this._isCreating = false;
        });
      }
      return;
    }

    try {
      // The names go over as typed and only the sponsor code is trimmed here.
      await this.services
        .wallet()
        .createWallet(
          this._pin,
          this._usernameController.text,
          this._fullNameController.text,
          this._avatarDataUrl,
          this._sponsorController.text.trim(),
          token === '' ? undefined : token,
        );
    } catch (e) {
      if (this.mounted) {
        // A refused creation asks for both PIN entries again, while the step, the texts and the
        // photo remain.
        showNotice(`Error: ${failureDescription(e)}`);
        this.setState(() => {
          this._resetPins();
          this._isCreating = false;
        });
      }
      return;
    }

    // Has its own `try` because the wallet exists by now: a failed write must not keep the user
    // from the session and the hub.
    try {
      await platform().prefs.setBool('show_backup_phrase_reminder', true);
    } catch {
      // The reminder is offered again only if set; a failed write just skips it.
    }
    try {
      // Awaited first, so a failure here starts neither push, socket nor hub.
      await this.services.refreshToken();
      // Runs detached, so a slow or failing setup neither delays the hub nor reaches the `catch`
      // below. It comes before the mounted check and therefore also starts for a closed page.
      startDetached(() => this.services.setupPush());
      if (!this.mounted) return;
      startDetached(() => this.services.initSocket());
      // The busy flag stays up on success, so the spinner remains until the hub replaces the page.
      this.services.openHub();
    } catch (e) {
      if (this.mounted) {
        showNotice(`Error: ${failureDescription(e)}`);
        this.setState(() => (this._isCreating = false));
      }
    }
  }
}

/**
 * One shared object, so every render hands `usePageState` the same reference.
 */
const NO_PROPS: NoProps = {};

export function CreateWalletScreen({ services }: { services?: FirstRunServices } = {}) {
  // When `services` is left out, undefined reaches the constructor and its default, the real
  // services, applies.
  const s = usePageState(() => new CreateWalletScreenState(NO_PROPS, services), NO_PROPS);
  const route = useRoute();
  // While busy neither step is rendered, which also removes the keypad's listener for hardware
  // keys.
  const busy = s._isCheckingUsername || s._isCreating;
  return (
    <div className={styles['fr-page']} data-testid="create-wallet-screen" data-step={s._step}>
      <FirstRunTopBar title={s._step === 1 ? 'Profile Setup' : 'Set Security PIN'} onBack={() => s._onBackArrow(() => closeRoute(route))} />
      {busy ? (
        <BusyBody />
      ) : s._step === 1 ? (
        <ProfileStep s={s} />
      ) : (
        <PinStep state={s} />
      )}
    </div>
  );
}

/** Step 1: the public profile. */
function ProfileStep({ s }: { s: CreateWalletScreenState }) {
  // Keeps no state of its own: the photo comes from the page's state object, and each text field
  // follows its controller and redraws alone.
  return (
    <div className={`${styles['fr-scroll']} ${styles['fr-step-enter']}`} data-testid="profile-step">
      <div className={styles['fr-profile']}>
        <h1 className={styles['fr-heading']}>Create Your Identity</h1>
        <p className={styles['fr-subheading']}>This will be your public profile on Korvana.</p>
        <button
          type="button"
          className={`${styles['fr-avatar']} ion-activatable`}
          aria-label={s._avatarFile ? 'Change profile photo' : 'Add profile photo'}
          onClick={() => void s._pickAvatar()}
          data-testid="avatar-picker"
        >
          <span className={styles['fr-avatar-circle']}>
            {s._avatarDataUrl ? (
              <img src={s._avatarDataUrl} alt="Profile photo" />
            ) : (
              <IonIcon icon={person} className={styles['fr-avatar-person']} aria-hidden="true" />
            )}
            <IonRippleEffect />
          </span>
          <span className={styles['fr-avatar-badge']} aria-hidden="true">
            <IonIcon icon={camera} />
          </span>
        </button>
        <div className={styles['fr-fields']}>
          <LabeledField label="Full Name" controller={s._fullNameController} autoCapitalize="words" />
          <LabeledField label="Username" controller={s._usernameController} autoCapitalize="none" />
          <LabeledField
            label="Referral / Sponsor Code (Optional)"
            hint="Inviter wallet address or username"
            controller={s._sponsorController}
            autoCapitalize="none"
          />
        </div>
        <PrimaryButton label="Next" onClick={() => void s._nextStep()} />
      </div>
    </div>
  );
}
