/*
 * Loads the frontline status for the screen and runs its actions, a mission start and two claims.
 * `_fetchStatus` runs at init and again after a successful action. The actions share `act`, which
 * holds the busy flag, turns the reply into a notice and starts the reload. A failed load ends in
 * `_errorText`, a failed action in a notice, so callers need not catch either.
 */
import { ApiService, replyJson } from '../../api_service';
import type { JsonMap } from '../../lib/json';
import { readText } from '../../lib/lenient';
import { platform } from '../../platform';
import { failureReason, type HttpResponse } from '../../platform/http';
import { debugLog, errorText } from '../../platform/log';
import { notices } from '../../ui/notices';
import { PageState } from '../../ui/page_state';

export const STATUS_FAILED = 'Failed to load frontline status';

export class _FrontlineScreenState extends PageState {
  _isLoading = true;
  /**
   * Shared by both claims, so either one marks the screen as claiming; a start has its own flag.
   */
  _isClaiming = false;
  _isStarting = false;
  /**
   * The last status that was read; a failed reload leaves it in place and sets `_errorText` beside
   * it.
   */
  _status: JsonMap | null = null;
  _errorText = '';

  override initState(): void {
    void this._fetchStatus();
  }

  private async headers() {
    let wallet = '';
    // A store that cannot be read counts as no wallet: the request still goes out, with an empty
    // `xWallet`.
    try {
      wallet = (await platform().prefs.getString('wallet_address')) ?? '';
    } catch {
      wallet = '';
    }
    return ApiService.getHeaders({ requireAuth: true, xWallet: wallet });
  }

  async _fetchStatus(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorText = '';
    });
    try {
      const res = await ApiService.sendWithAuth('GET', ApiService.url('/api/frontline/status'), { headers: await this.headers() });
      if (res.status === 200) {
        const body = replyJson(res);
        // Caught below, so an unreadable body at status 200 shows as a network error, while
        // another status shows `STATUS_FAILED`.
        if (body === null) throw new SyntaxError('The status reply is not a JSON object');
        this.setState(() => {
          this._status = body;
        });
      } else {
        this.setState(() => {
          this._errorText = STATUS_FAILED;
        });
      }
    } catch (e) {
      debugLog(`[Frontline] Status load failed: ${errorText(e)}`);
      this.setState(() => {
        this._errorText = `Network error: ${failureReason(e)}`;
      });
    } finally {
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  _startMission(rankLevel: number): Promise<void> {
    // `Math.trunc` keeps the rank an integer in the hand-written JSON: 3.7 goes out as
    // {"rankLevel":3}.
    return this.act('_isStarting', () => this.post('/api/frontline/start', `{"rankLevel":${Math.trunc(rankLevel)}}`), 'Failed to start', false);
  }

  _claimReward(): Promise<void> {
    return this.act('_isClaiming', () => this.post('/api/frontline/claim'), 'Failed to claim', true);
  }

  _claimR7(): Promise<void> {
    return this.act('_isClaiming', () => this.post('/api/frontline/claim-r7'), 'Failed to claim', true);
  }

  private async post(path: string, body?: string): Promise<HttpResponse> {
    return ApiService.sendWithAuth('POST', ApiService.url(path), { headers: await this.headers(), body });
  }

  /** One action: its flag while it runs, the reply's message or error as a notice, the status again after a success. */
  private async act(flag: '_isStarting' | '_isClaiming', send: () => Promise<HttpResponse>, failure: string, colored: boolean): Promise<void> {
    this.setState(() => {
      this[flag] = true;
    });
    try {
      const res = await send();
      const body = replyJson(res);
      if (body === null) throw new SyntaxError('The reply is not a JSON object');
      const success = body['success'];
      // At status 200 the reply must say true or false; anything else is a broken reply.
      if (res.status === 200 && typeof success !== 'boolean') throw new TypeError('success is not a truth value');
      // The screen may have closed while the request ran; its notice and reload are then dropped.
      if (!this.mounted) return;
      if (res.status === 200 && success === true) {
        notices.show({ text: readText(body['message'], ''), ...(colored ? { color: 'green' } : {}) });
        // Not awaited, so the busy flag goes off without waiting for the reload, which handles its
        // own errors.
        void this._fetchStatus();
      } else {
        const error = body['error'];
        // Any status other than 200 lands here too, whatever `success` says; `failure` stands in
        // when the reply has no `error`.
        notices.show({ text: error === null || error === undefined ? failure : readText(error), ...(colored ? { color: 'red' } : {}) });
      }
    } catch (e) {
      debugLog(`[Frontline] ${failure}: ${errorText(e)}`);
      if (this.mounted) notices.show({ text: 'Network error', ...(colored ? { color: 'red' } : {}) });
    } finally {
      this.setState(() => {
        this[flag] = false;
      });
    }
  }
}
