import type { Haptics, ImpactStrength } from '../types';

export class FakeHaptics implements Haptics {
  readonly calls: string[] = [];
  async impact(strength: ImpactStrength): Promise<void> {
    this.calls.push(`impact:${strength}`);
  }
  async selectionClick(): Promise<void> {
    this.calls.push('selection');
  }
  async vibrate(): Promise<void> {
    this.calls.push('vibrate');
  }
}
