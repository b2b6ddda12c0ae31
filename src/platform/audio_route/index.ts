/** Where call audio plays: the loudspeaker or the earpiece. */
export interface AudioRoute {
  setSpeakerphoneOn(on: boolean): Promise<void>;
}
