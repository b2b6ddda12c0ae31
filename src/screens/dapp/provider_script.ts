/**
 * The wallet provider that the DApp browser puts into every page: an EIP-1193 provider under
 * `window.ethereum`, also announced by EIP-6963. Reads go from the page straight to the chain
 * endpoint; signing and sending go over the `KorvanaChannel` script channel to the app, which
 * answers through `answerScript`.
 *
 * Every value enters a script as a JSON literal, so no text (an address, an id, an error) can
 * change what the script does.
 */
export const DAPP_CHANNEL = 'KorvanaChannel';
/**
 * Reaches the page as the name in the EIP-6963 info. The log prefixes in the script are spelled
 * out and do not follow this constant.
 */
export const PROVIDER_NAME = 'Korvana';

/** EIP-1193 error codes of the answers. */
export const ERROR_USER_REJECTED = 4001;
export const ERROR_UNAUTHORIZED = 4100;
/**
 * Thrown for the signing methods that the provider refuses, before anything is sent, so such a
 * request reaches neither the channel nor the endpoint.
 */
export const ERROR_UNSUPPORTED_METHOD = 4200;
/**
 * Thrown when a page asks to switch to or add a chain other than the wallet's. A missing or
 * unparsable chain id counts as another chain too: BigInt throws on it and the comparison yields
 * false.
 */
export const ERROR_UNRECOGNIZED_CHAIN = 4902;
/** JSON-RPC codes: invalid params, and what nodes answer for a transaction its sender cannot pay. */
export const ERROR_INVALID_PARAMS = -32602;
export const ERROR_INSUFFICIENT_FUNDS = -32000;

/**
 * The values are fixed at injection; a page that already has the provider keeps its old ones when
 * a script with new values runs.
 */
export interface ProviderValues {
  address: string;
  /**
   * Must be a whole number, since the script compares it through BigInt, which throws on a
   * fraction and would make even the wallet's own chain look foreign.
   */
  chainId: number;
  /** The chain endpoint that the page's reads go to. */
  rpcUrl: string;
  rdns: string;
  /** A data URI of the provider's icon. */
  icon: string;
}

/**
 * Gives lower-case hex without padding, as in 88801 to 0x15ae1 and 1 to 0x1.
 */
export function chainIdHex(chainId: number): string {
  return `0x${chainId.toString(16)}`;
}

/**
 * Holds # in its colours, which would start a fragment in a data URI, so it has to be
 * percent-encoded before use.
 */
const ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="22" fill="#10141C"/>' +
  '<circle cx="48" cy="48" r="34" fill="#FF7A00"/><path d="M36 28h9v17l15-17h11L54 47l18 21H60L45 51v17h-9z" fill="#10141C"/></svg>';

/** The provider's icon, drawn here. */
export const PROVIDER_ICON = `data:image/svg+xml,${encodeURIComponent(ICON_SVG)}`;

/**
 * JSON.stringify gives undefined, not text, for undefined, so that case is mapped to null first.
 * Quotes and backslashes come out escaped: a"b becomes "a\\"b" with its own quotes around it.
 */
const lit = (v: unknown): string => JSON.stringify(v === undefined ? null : v);

/** The provider script for one wallet and chain. */
export function providerScript(v: ProviderValues): string {
  // The steps depend on their order. The flag comes first so that a second run changes nothing.
  // INFO may call newUuid early because function declarations are hoisted, but the class is not,
  // so the instance is made after it. window.ethereum is set before the announcement and the
  // initialized event, whose listeners may read it. The channel's name is written out in
  // viaChannel and has to change together with DAPP_CHANNEL. This is a template literal, so a
  // backslash meant for the page must be doubled.
  return `(function () {
  if (window.__korvana_injected) return;
  window.__korvana_injected = true;
  var ADDRESS = String(${lit(v.address)}).toLowerCase();
  var CHAIN_ID_HEX = ${lit(chainIdHex(v.chainId))};
  var CHAIN_ID_DECIMAL = ${lit(v.chainId)};
  var RPC_URL = ${lit(v.rpcUrl)};
  var INFO = Object.freeze({ uuid: newUuid(), name: ${lit(PROVIDER_NAME)}, icon: ${lit(v.icon)}, rdns: ${lit(v.rdns)} });
  var SIGNING_METHODS = ['eth_sendTransaction', 'personal_sign', 'eth_signTypedData_v4'];
  var REFUSED_METHODS = ['eth_sign', 'eth_signTransaction', 'eth_signTypedData', 'eth_signTypedData_v1', 'eth_signTypedData_v3'];
  console.log('[Korvana DApp] Initializing Web3 Provider for KVC-20: ' + ADDRESS);

  function newUuid() {
    if (window.crypto && typeof window.crypto.randomUUID === 'function') return window.crypto.randomUUID();
    var b = new Uint8Array(16);
    window.crypto.getRandomValues(b);
    b[6] = (b[6] & 15) | 64;
    b[8] = (b[8] & 63) | 128;
    var h = Array.prototype.map.call(b, function (x) { return (x + 256).toString(16).substring(1); }).join('');
    return h.substring(0, 8) + '-' + h.substring(8, 12) + '-' + h.substring(12, 16) + '-' + h.substring(16, 20) + '-' + h.substring(20);
  }
  function fail(message, code) {
    var e = new Error(message);
    if (code !== undefined) e.code = code;
    return e;
  }
  function sameChain(params) {
    var p = params && params[0];
    var id = p && typeof p === 'object' ? p.chainId : undefined;
    try {
      return (typeof id === 'string' || typeof id === 'number') && BigInt(id) === BigInt(CHAIN_ID_DECIMAL);
    } catch (e) {
      return false;
    }
  }
  function viaChannel(method, params) {
    return new Promise(function (resolve, reject) {
      var id = 'req_' + Date.now() + '_' + Math.random().toString(36).substring(2, 8);
      if (!window._korvana_callbacks) window._korvana_callbacks = {};
      window._korvana_callbacks[id] = { resolve: resolve, reject: reject };
      if (window.KorvanaChannel) {
        window.KorvanaChannel.postMessage(JSON.stringify({ id: id, method: method, params: params }));
      } else {
        delete window._korvana_callbacks[id];
        reject(new Error('KorvanaChannel bridge not ready'));
      }
    });
  }
  function forward(method, params) {
    return fetch(RPC_URL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: Math.floor(Math.random() * 100000), method: method, params: params })
    })
      .then(function (res) { return res.json(); })
      .then(function (reply) {
        if (reply && reply.error) {
          var e = new Error(reply.error.message || 'RPC Error');
          if (reply.error.code !== undefined) e.code = reply.error.code;
          if (reply.error.data !== undefined) e.data = reply.error.data;
          throw e;
        }
        return reply ? reply.result : undefined;
      })
      .catch(function (e) {
        console.error('[Korvana RPC Forward Error]', e);
        throw e;
      });
  }

  class KorvanaEthereumProvider {
    constructor() {
      this.isMetaMask = true;
      this.isKorvana = true;
      this.selectedAddress = ADDRESS;
      this.chainId = CHAIN_ID_HEX;
      this.networkVersion = String(CHAIN_ID_DECIMAL);
      this._events = {};
    }
    isConnected() {
      return true;
    }
    on(event, handler) {
      (this._events[event] = this._events[event] || []).push(handler);
      return this;
    }
    removeListener(event, handler) {
      var list = this._events[event];
      if (list) this._events[event] = list.filter(function (h) { return h !== handler; });
      return this;
    }
    emit(event) {
      var args = Array.prototype.slice.call(arguments, 1);
      (this._events[event] || []).slice().forEach(function (h) {
        try {
          h.apply(null, args);
        } catch (e) {
          console.error('[Korvana DApp] Event handler error:', e);
        }
      });
      return true;
    }
    async request(args) {
      if (!args || typeof args !== 'object' || !args.method) throw new Error('Invalid request method');
      var method = args.method;
      var params = args.params || [];
      switch (method) {
        case 'eth_requestAccounts':
        case 'eth_accounts':
          return [ADDRESS];
        case 'eth_chainId':
          return CHAIN_ID_HEX;
        case 'net_version':
          return String(CHAIN_ID_DECIMAL);
        case 'wallet_switchEthereumChain':
        case 'wallet_addEthereumChain':
          if (sameChain(params)) return null;
          throw fail('Unrecognized chain ID. Only KVC-20 (' + CHAIN_ID_DECIMAL + ') is available.', ${ERROR_UNRECOGNIZED_CHAIN});
      }
      if (SIGNING_METHODS.indexOf(method) >= 0) {
        if (!Array.isArray(params)) throw fail('Invalid params: ' + method + ' takes a list', ${ERROR_INVALID_PARAMS});
        return viaChannel(method, params);
      }
      if (REFUSED_METHODS.indexOf(method) >= 0) throw fail('Unsupported method: ' + method, ${ERROR_UNSUPPORTED_METHOD});
      return forward(method, params);
    }
    send(method, params) {
      return this.request({ method: method, params: params });
    }
    sendAsync(payload, callback) {
      this.request({ method: payload.method, params: payload.params }).then(
        function (result) { callback(null, { id: payload.id, jsonrpc: '2.0', result: result }); },
        function (error) { callback(error); }
      );
    }
    enable() {
      return this.request({ method: 'eth_requestAccounts' });
    }
  }

  var provider = new KorvanaEthereumProvider();
  window.ethereum = provider;
  window.web3 = { currentProvider: window.ethereum };
  function announce() {
    window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info: INFO, provider: provider }) }));
  }
  window.addEventListener('eip6963:requestProvider', announce);
  announce();
  window.dispatchEvent(new Event('ethereum#initialized'));
  console.log('[Korvana DApp] Web3 injected successfully!');
})();`;
}

/**
 * Whether error is present decides the outcome; a result given beside it is dropped.
 */
export interface DappAnswer {
  /**
   * Must survive JSON. When it is missing, the page's promise resolves with null, not undefined.
   */
  result?: unknown;
  /**
   * Null and undefined both mean success, while an empty text still rejects.
   */
  error?: string | null;
  /**
   * Counts only beside an error; without it the page's error has no code property.
   */
  code?: number | null;
}

/** Settles the page's pending request `id`: rejects with `error` (and its `code`) when given, else resolves with `result`. */
export function answerScript(id: string, answer: DappAnswer): string {
  // Folds undefined into null, so the page needs just one strict comparison. A truthiness test
  // would turn an empty error text into a success.
  const error = answer.error ?? null;
  // The own-property check keeps an id such as toString from matching something inherited. The
  // entry is deleted before it is settled, so a repeated answer finds nothing and does nothing.
  // For id req_1 with error "no" and code 4001 the call ends in ("req_1", null, "no", 4001); with
  // result "0x1" it ends in ("req_1", "0x1", null, null).
  return `(function (id, result, error, code) {
  var cbs = window._korvana_callbacks;
  if (!cbs || !Object.prototype.hasOwnProperty.call(cbs, id)) return;
  var cb = cbs[id];
  delete cbs[id];
  if (error !== null) {
    var e = new Error(error);
    if (code !== null) e.code = code;
    cb.reject(e);
  } else {
    cb.resolve(result);
  }
})(${lit(id)}, ${lit(error === null ? (answer.result ?? null) : null)}, ${lit(error)}, ${lit(error === null ? null : (answer.code ?? null))});`;
}
