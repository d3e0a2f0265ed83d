import { useCallback, useState } from 'react';
import type { ManagedEvent } from '@/domain/manager_models';
import { EventPanelScreen } from './event_panel_screen';
import { ManagerHomeScreen } from './manager_home_screen';
import { PanelLayer } from './panel_page';

/**
 * The supervisors' panel over the gate's screen: the event list and, over it, the tapped event's
 * panel. Each is a layer of its own, closed by the back action; closing the panel returns to the
 * list as it was.
 */
export function ManagerLayer({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [event, setEvent] = useState<ManagedEvent | null>(null);
  const closeEvent = useCallback(() => setEvent(null), []);
  const closeAll = useCallback(() => {
    setEvent(null);
    onClose();
  }, [onClose]);
  return (
    <>
      <PanelLayer open={open} onClose={closeAll}>
        {(titleId) => <ManagerHomeScreen titleId={titleId} onBack={closeAll} onOpenEvent={setEvent} />}
      </PanelLayer>
      <PanelLayer open={open && event !== null} onClose={closeEvent}>
        {(titleId) => event && <EventPanelScreen event={event} titleId={titleId} onBack={closeEvent} />}
      </PanelLayer>
    </>
  );
}
