// Side services of the dev stack (real-time socket, local chains, exchange ticker) register here.
export {};
