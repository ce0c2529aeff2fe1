import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { circleMember } from '../../data/datasources/testing/fake_caregiver_data_source';
import type { CircleMember, WearerRole } from '../../domain/entities/family_circle';
import { installFakePlatform } from '../../platform/testing/fake_platform';
import { FamilySection } from './family_section';
import { CIRCLE_NOT_LOADED, type FamilyController } from './family_section_state';

beforeEach(() => installFakePlatform());

function controller(shownRole: WearerRole, circleMembers: CircleMember[] | null): FamilyController {
  const refused = async () => ({ ok: false as const, message: 'no', status: null });
  return {
    userId: 'usr-1',
    shownRole,
    circleMembers,
    inviteRelative: refused,
    removeRelative: refused,
    leaveCircle: refused,
  };
}

it.each<[WearerRole, string, string]>([
  ['OWNER', 'Invitar familiar', 'Salir del círculo'],
  ['MEMBER', 'Salir del círculo', 'Invitar familiar'],
])('a circle that could not be read still lets the %s act: %s', (role, offered, absent) => {
  render(<FamilySection controller={controller(role, null)} wearerName="Marta" />);
  expect(screen.getByText(CIRCLE_NOT_LOADED)).toBeTruthy();
  expect(screen.getByLabelText(offered)).toBeTruthy();
  expect(screen.queryByLabelText(absent)).toBeNull();
});

it('the titular sees each member with a way to remove them, and since when they joined', () => {
  render(
    <FamilySection
      controller={controller('OWNER', [
        circleMember('usr-1', 'Rosalba', 'OWNER'),
        circleMember('usr-2', 'Ramiro', 'MEMBER', new Date(2026, 1, 3)),
      ])}
      wearerName="Marta"
    />,
  );
  expect(screen.getByText('Ramiro')).toBeTruthy();
  expect(screen.getByText('Familiar desde el 03/02/2026')).toBeTruthy();
  expect(screen.getByLabelText('Quitar a Ramiro del círculo')).toBeTruthy();
  expect(screen.queryByText('Rosalba')).toBeNull();
});
