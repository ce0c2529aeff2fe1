import React, { type ReactElement } from 'react';

import type { CaregiverDashboardController } from '../state/caregiver_dashboard_controller';
import { OtherSosLine } from './other_sos_line';
import { WearerSelector } from './wearer_selector';

/**
 * With more than one wearer: the selector, and a line for each open SOS of a wearer the cards do not show.
 * With one wearer: nothing, the dashboard is as it always was.
 */
export function WearersLines({
  controller,
}: {
  controller: CaregiverDashboardController;
}): ReactElement | null {
  if (!controller.hasSeveralWearers) return null;
  const wearers = controller.wearers;
  const select = (qrId: string) => controller.selectWearer(qrId);
  return (
    <>
      <WearerSelector wearers={wearers} onSelect={select} />
      {wearers
        .filter((wearer) => wearer.inAlert && !wearer.selected)
        .map((wearer) => (
          <OtherSosLine key={wearer.qrId} name={wearer.name} onShow={() => select(wearer.qrId)} />
        ))}
    </>
  );
}
