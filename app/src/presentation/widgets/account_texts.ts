/* What the account screens say about deleting an account, as the backend's deletion page says it too. */

export const DELETED_ITEMS: readonly string[] = [
  'Tu cuenta: nombre, correo, teléfonos y contraseña.',
  'Las fichas de tus protegidos, con sus datos médicos, contactos de emergencia, zona segura y fotos.',
  'El historial de escaneos y alertas SOS de tus pulseras.',
  'Los teléfonos registrados para recibir las alarmas: ninguno volverá a sonar por esta cuenta.',
  'Todas las sesiones abiertas, en este y en cualquier otro dispositivo.',
];

export const BRACELETS_AFTER_DELETION =
  'Tus pulseras quedan libres: quien las escanee verá que la pulsera no está activa, sin ningún dato del ' +
  'protegido, y se pueden vincular de nuevo a otra cuenta escaneándolas desde la app. Un protegido con ' +
  'familiares en su círculo no se elimina: pasa, con su pulsera, su ficha y su historial, al familiar que ' +
  'lleva más tiempo en él, que queda como titular.';

export const DELETION_IS_FINAL = 'La eliminación es inmediata y no se puede deshacer.';

export const ACCOUNT_DELETED_MESSAGE = 'Tu cuenta y todos sus datos se eliminaron.';
export const SIGNED_OUT_EVERYWHERE_MESSAGE = 'Se cerraron todas las sesiones de tu cuenta, también esta.';
