// Side services of the dev stack (real-time socket, local chains, exchange ticker) register here.
import { addExtension } from './server';
import { exchangeExtension } from './exchange';
addExtension(exchangeExtension);
import { realtimeExtension } from './realtime';
addExtension(realtimeExtension);
import { turnExtension } from './turn';
addExtension(turnExtension);
import { startChains } from './chain/extension';
addExtension(startChains);
import { dappHostExtension } from './dapp_host';
addExtension(dappHostExtension);
import { spotTrickleExtension } from './routes/spot';
addExtension(spotTrickleExtension);
