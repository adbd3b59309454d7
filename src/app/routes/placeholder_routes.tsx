// The route table's fixed screens, fetched when one opens.

import DraftsRounded from '@mui/icons-material/DraftsRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { TazuPlaceholderScreen } from '../../shared/widgets/tazu_placeholder_screen';

/**
 * Each kind picks fixed texts and an icon; only `unknownRoute` also shows a value that comes from
 * the caller.
 */
export type PlaceholderKind = 'onboarding' | 'forgotPassword' | 'missingTicket' | 'unknownRoute';

export interface PlaceholderRouteProps {
  readonly kind: PlaceholderKind;
  /** The name that found no route, for 'unknownRoute'. */
  readonly name?: string | null;
}

/**
 * There is no default branch, so a kind added to the union needs its own case here; without one
 * the function would run off its end and return undefined.
 */
export function PlaceholderRoute({ kind, name = null }: PlaceholderRouteProps) {
  switch (kind) {
    // The only kind drawn without the app bar.
    case 'onboarding':
      return (
        <TazuPlaceholderScreen
          title="Bienvenido a TAZU Driver"
          message="Aquí construiremos el onboarding oficial del conductor."
          icon={<RouteRounded />}
          showAppBar={false}
        />
      );
    case 'forgotPassword':
      return (
        <TazuPlaceholderScreen title="Recuperar contraseña" message="Pantalla para recuperar acceso a TAZU Driver." icon={<DraftsRounded />} showAppBar />
      );
    // The support ticket route ends here when its argument is not a ticket record, for example a
    // plain map holding just `ticketId`.
    case 'missingTicket':
      return (
        <TazuPlaceholderScreen
          title="Solicitud no disponible"
          message="No encontramos el caso de soporte seleccionado."
          icon={<SupportAgentRounded />}
          showAppBar
        />
      );
    // `??` replaces only null and undefined: null reads "sin nombre", while an empty name stays
    // empty and the message ends after the colon.
    case 'unknownRoute':
      return (
        <TazuPlaceholderScreen
          title="Ruta no encontrada"
          message={`No existe la ruta: ${name ?? 'sin nombre'}`}
          icon={<ErrorOutlineRounded />}
          showAppBar
        />
      );
  }
}
