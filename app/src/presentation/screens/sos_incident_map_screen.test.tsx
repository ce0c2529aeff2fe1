import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { captureDebugLog } from '../../core/debug_log';
import { deferred, type Deferred } from '../../data/datasources/testing/fake_answers';
import { telemetryEvent } from '../../data/datasources/testing/fake_caregiver_data_source';
import type { FakeMapViewFacility } from '../../platform/map_view/fake';
import { fakePlatform, installFakePlatform } from '../../platform/testing/fake_platform';
import { SosIncidentMap } from './sos_incident_map_screen';
import { FakeIncidentFeed as FakeFeed } from '../testing/fake_incident_feed';

function renderMap(feed = new FakeFeed()) {
  const answers: Deferred<string>[] = [];
  render(
    <SosIncidentMap
      latitude={10.5}
      longitude={-66.9}
      accuracy={14.5}
      patientName="Marta Ruiz"
      controller={feed}
      getAddress={() => {
        const answer = deferred<string>();
        answers.push(answer);
        return answer.promise;
      }}
    />,
  );
  const maps = (fakePlatform().mapView as FakeMapViewFacility).views;
  return { feed, answers, maps };
}

const moveTo = (feed: FakeFeed, latitude: number, longitude: number, accuracy: number | null = 14.5) => {
  feed.activeAlert = telemetryEvent({ id: 9, latitude, longitude, accuracy, timestamp: new Date() });
  act(() => feed.emit());
};

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  log = captureDebugLog();
});
afterEach(() => {
  log.restore();
  jest.useRealTimers();
});

it('shows the wearer, the live age, the panel and the route label with the accuracy', async () => {
  const { answers } = renderMap();
  expect(screen.getByText('Ubicación SOS: Marta Ruiz')).toBeTruthy();
  expect(screen.getByText('SEÑAL VIVA • Ahora mismo')).toBeTruthy();
  expect(screen.getByText('PUNTO DE RESCATE EN VIVO')).toBeTruthy();
  expect(screen.getByTestId('incident-coordinates').props.children).toBe(
    '10.50000° N, 66.90000° W • Satelital: ±15m',
  );
  expect(screen.getByText('INICIAR RUTA EN GOOGLE MAPS (±15m)')).toBeTruthy();
  expect(screen.getAllByText('Determinando dirección...')).toHaveLength(2);
  await act(async () => answers[0]!.resolve('Av. Urdaneta, Caracas'));
  expect(screen.getAllByText('Av. Urdaneta, Caracas')).toHaveLength(2);
  expect(screen.queryByText('REANUDAR SEGUIMIENTO')).toBeNull();
});

it('the 2-second refresh updates the age without drawing the map again; a move draws it once', () => {
  const { feed, maps } = renderMap();
  const drawn = maps.renders;
  act(() => jest.advanceTimersByTime(30_000));
  expect(screen.getByText('SEÑAL VIVA • Hace 30s')).toBeTruthy();
  expect(maps.renders).toBe(drawn);

  moveTo(feed, 10.5005, -66.9005);
  expect(maps.renders).toBe(drawn + 1);
  expect(maps.last?.polyline?.points).toEqual([
    { latitude: 10.5, longitude: -66.9 },
    { latitude: 10.5005, longitude: -66.9005 },
  ]);
  expect(maps.last?.markers[0]?.point).toEqual({ latitude: 10.5005, longitude: -66.9005 });
  act(() => jest.advanceTimersByTime(6000));
  expect(maps.renders).toBe(drawn + 1);
});

it('draws no line without a trail, and no circle for an accuracy of 0 (the texts still show ±0m)', () => {
  const { feed, maps } = renderMap();
  expect(maps.last?.polyline).toBeNull();
  expect(maps.last?.circle?.radiusMeters).toBe(14.5);
  moveTo(feed, 10.5, -66.9, 0);
  expect(maps.last?.circle).toBeNull();
  expect(screen.getByText('INICIAR RUTA EN GOOGLE MAPS (±0m)')).toBeTruthy();
  expect(screen.getByTestId('incident-coordinates').props.children).toBe(
    '10.50000° N, 66.90000° W • Satelital: ±0m',
  );
  moveTo(feed, 10.5, -66.9, null);
  expect(screen.getByText('INICIAR RUTA EN GOOGLE MAPS')).toBeTruthy();
});

it('a drag ends follow mode; the chip and the follow button bring it back at zoom 16.5', () => {
  const { maps } = renderMap();
  act(() => maps.gesture({ center: { latitude: 10.6, longitude: -66.8 }, zoom: 13 }));
  expect(screen.getByText('REANUDAR SEGUIMIENTO')).toBeTruthy();
  expect(screen.getByLabelText('Centrar y seguir')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Acercar'));
  expect(maps.moves).toEqual([{ center: { latitude: 10.6, longitude: -66.8 }, zoom: 14 }]);
  expect(screen.getByText('REANUDAR SEGUIMIENTO')).toBeTruthy();
  fireEvent.press(screen.getByText('REANUDAR SEGUIMIENTO'));
  expect(screen.queryByText('REANUDAR SEGUIMIENTO')).toBeNull();
  expect(screen.getByLabelText('Seguimiento activo')).toBeTruthy();
  expect(maps.moves[1]).toEqual({ center: { latitude: 10.5, longitude: -66.9 }, zoom: 16.5 });
});

it('the layer switch flips between satellite and street tiles, keeping the camera', () => {
  const { maps } = renderMap();
  expect(maps.last?.tileLayer.id).toBe('satellite');
  fireEvent.press(screen.getByLabelText('Ver mapa callejero'));
  expect(maps.last?.tileLayer.id).toBe('street');
  expect(maps.last?.tileLayer.urlTemplate).toMatch(/\/rastertiles\/voyager\/\{z\}\/\{x\}\/\{y\}@2x\.png$/);
  fireEvent.press(screen.getByLabelText('Ver fotografía satelital real'));
  expect(maps.last?.tileLayer.urlTemplate).toMatch(
    /\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\{z\}\/\{y\}\/\{x\}$/,
  );
  expect(maps.moves).toEqual([]);
  expect(fakePlatform().haptics.calls).toEqual(['selection', 'selection']);
});

it('keeps no timer and no controller listener once the page has closed', () => {
  const timers = jest.getTimerCount();
  const feed = new FakeFeed();
  renderMap(feed);
  expect(feed.listeners).toBe(1);
  screen.unmount();
  expect(feed.listeners).toBe(0);
  expect(jest.getTimerCount()).toBeLessThanOrEqual(timers);
  moveTo(feed, 10.6, -66.8);
  act(() => jest.advanceTimersByTime(10_000));
  expect(jest.getTimerCount()).toBeLessThanOrEqual(timers);
});
