export type ImpactStrength = 'light' | 'medium' | 'heavy';

export interface Haptics {
  impact(strength: ImpactStrength): Promise<void>;
  selectionClick(): Promise<void>;
  /** A longer warning buzz (a refused action). */
  vibrate(): Promise<void>;
}
