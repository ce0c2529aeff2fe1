import { platform, type Launcher } from '../platform';

/*
 * What the controls of both maps (the incident page and the dashboard's live card) do beyond the map
 * itself: the layer switch and the route button feel the same on either.
 */

/** The layer switch: a selection click, and the other layer (satellite or street). */
export function toggledMapLayer(showSatellite: boolean): boolean {
  platform()
    .haptics.selectionClick()
    .catch(() => undefined);
  return !showSatellite;
}

/** The route button: a medium pulse, then the hand-off that `handOff` makes with the platform's launcher. */
export function handOffRoute<T>(handOff: (launcher: Launcher) => Promise<T>): Promise<T> {
  platform()
    .haptics.impact('medium')
    .catch(() => undefined);
  return handOff(platform().launcher);
}
