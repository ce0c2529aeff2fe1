import { SharedScannerController } from './controller';

const capture = (...raw: (string | null)[]) => ({
  codes: raw.map((rawValue) => ({ rawValue, format: 'qr_code' })),
});

test('the same code is reported once until another code or forgetLastCode comes between', () => {
  const controller = new SharedScannerController();
  const reported = ['A', 'A', 'B', 'B', 'A', null, null, 'A'].map(
    (raw) => controller.filter(capture(raw)) !== null,
  );
  expect(reported).toEqual([true, false, true, false, true, true, false, true]);
  expect(controller.filter(capture('A'))).toBeNull();
  controller.forgetLastCode();
  expect(controller.filter(capture('A'))).not.toBeNull();
});

test('a frame without codes is never reported and does not reset the memory', () => {
  const controller = new SharedScannerController();
  expect(controller.filter(capture('A'))).not.toBeNull();
  expect(controller.filter({ codes: [] })).toBeNull();
  expect(controller.filter(capture('A'))).toBeNull();
});

test('the torch toggles only while a camera with a torch runs, and is off again once it stops', () => {
  const controller = new SharedScannerController();
  const applied: boolean[] = [];
  controller.toggleTorch();
  expect([controller.torchOn, applied]).toEqual([false, []]);
  controller.attachTorch((on) => applied.push(on));
  controller.toggleTorch();
  controller.toggleTorch();
  controller.toggleTorch();
  expect([controller.torchOn, applied]).toEqual([true, [true, false, true]]);
  controller.torchLost();
  controller.toggleTorch();
  expect([controller.torchOn, applied]).toEqual([false, [true, false, true]]);
});

test('after dispose nothing is reported and the torch cannot be attached', () => {
  const controller = new SharedScannerController();
  controller.dispose();
  expect(controller.filter(capture('A'))).toBeNull();
  const applied: boolean[] = [];
  controller.attachTorch((on) => applied.push(on));
  controller.toggleTorch();
  expect(applied).toEqual([]);
});
