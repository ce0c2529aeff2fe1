import { lastUpdateText } from './stale_data_line';

describe('lastUpdateText', () => {
  const now = new Date(2026, 11, 20, 10, 0, 0);
  it.each<[string, Date | null, string]>([
    ['never', null, 'No se ha podido recibir ningún dato del servidor. Reintentando…'],
    [
      'today: the clock only',
      new Date(2026, 11, 20, 9, 5, 7),
      'No se ha podido actualizar desde el servidor. Última actualización correcta: 09:05:07. Reintentando…',
    ],
    [
      'another day: with the date',
      new Date(2026, 11, 19, 23, 59, 58),
      'No se ha podido actualizar desde el servidor. Última actualización correcta: 19/12/2026 23:59:58. Reintentando…',
    ],
  ])('%s', (_case, last, text) => {
    expect(lastUpdateText(last, now)).toBe(text);
  });
});
