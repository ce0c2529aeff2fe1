import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { FakeHttpClient } from '../../core/testing/fake_http';
import { AppUpdateService } from '../../data/services/app_update_service';
import { QrTagItem } from '../../domain/entities/qr_tag_item';
import { clearSnackbars, currentSnackbar } from '../snackbar';
import { SystemManagementCard } from './system_management_card';

const tag = (status: string | undefined) =>
  QrTagItem.fromJson(status === undefined ? { qr_id: 'ABCD2345' } : { qr_id: 'ABCD2345', status });

afterEach(() => act(() => clearSnackbars()));

test.each([
  [[], 'Sin pulseras vinculadas', 'PENDIENTE'],
  [[tag('AVAILABLE'), tag(undefined)], 'Sin pulseras vinculadas', 'PENDIENTE'],
  [[tag('active'), tag('INACTIVE')], 'Sin pulseras vinculadas', 'PENDIENTE'],
  [[tag('ACTIVE')], '1 en Servicio Activo', 'OPERATIVO'],
  [[tag('ACTIVE'), tag('AVAILABLE'), tag('ACTIVE')], '2 en Servicio Activo', 'OPERATIVO'],
])('bracelets %#: "%s" with the badge %s', async (tags, value, badge) => {
  render(<SystemManagementCard tags={tags} onLinkTag={jest.fn()} />);
  await act(async () => undefined);
  expect(screen.getByText(value)).toBeTruthy();
  expect(screen.getByText(badge)).toBeTruthy();
  expect(screen.getByText('Identificación Óptica Pasiva')).toBeTruthy();
  expect(screen.getByText('Telemetría GPS en Vivo')).toBeTruthy();
});

test('the link button runs onLinkTag; the update link runs one manual check per minute', async () => {
  AppUpdateService.resetForTests();
  const http = new FakeHttpClient(() => ({ status: 200, json: { versionCode: 5 } }));
  AppUpdateService.httpClient = http;
  const onLinkTag = jest.fn();
  render(<SystemManagementCard tags={[]} onLinkTag={onLinkTag} />);
  await act(async () => undefined);
  fireEvent.press(screen.getByText('Vincular Nueva Pulsera QR'));
  expect(onLinkTag).toHaveBeenCalledTimes(1);

  await act(async () => fireEvent.press(screen.getByText('Telvora v1.1.3 • Buscar Actualizaciones')));
  expect(currentSnackbar()?.content).toBe('Telvora está al día (v1.1.3)');
  act(() => clearSnackbars());
  await act(async () => fireEvent.press(screen.getByText('Telvora v1.1.3 • Buscar Actualizaciones')));
  expect(http.requests).toHaveLength(1);
  expect(currentSnackbar()).toBeNull();
});
