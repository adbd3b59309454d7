/*
 * Lets the driver choose one of the active zones and saves that choice before moving on to the
 * vehicle type step. Two independent reads feed the screen, a live subscription to the zone list
 * and a single read of the zone id saved earlier, and the loading block stays until both have
 * answered. A tap records the zone and its id; the continue button then turns the tapped zone, or
 * the saved one if it is still listed, into a selectZone call. Refs carry the loading and saving
 * states too, so handlers can refuse work without waiting for a render.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import LocationOnRounded from '@mui/icons-material/LocationOnRounded';
import { AppColors } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverZoneException, type DriverServiceZone } from '../models/driver_service_zone';
import { DriverZoneRepository } from '../repositories/driver_zone_repository';
import { RadioMark, SelectableCard, StateCard } from '../widgets/onboarding_choice_cards';
import { onboardingErrorText, showOnboardingError } from '../widgets/onboarding_feedback';
import { dismissKeyboard, LoadingBlock, PrimaryActionButton } from '../widgets/onboarding_layout';
import { OnboardingChoiceStep } from '../widgets/onboarding_choice_step';

/**
 * Failed and ready are separate kinds so that a broken subscription and an empty list lead to
 * different cards. Zones can be read only after narrowing to ready.
 */
type ZoneList = { readonly kind: 'waiting' } | { readonly kind: 'failed' } | { readonly kind: 'ready'; readonly zones: readonly DriverServiceZone[] };

export interface SelectZoneScreenProps {
  readonly repository?: DriverZoneRepository;
}

/** The second onboarding step: the municipality where the driver works. */
export function SelectZoneScreen({ repository: given }: SelectZoneScreenProps = {}) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  // The initializer runs once per mounted screen, so the repository keeps its identity. Both
  // effects depend on it and would start over if a new default were built on each render.
  const [repository] = useState(() => given ?? new DriverZoneRepository());
  const [list, setList] = useState<ZoneList>({ kind: 'waiting' });
  const [tapped, setTapped] = useState<DriverServiceZone | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [loadingSelected, setLoadingSelected] = useState(true);
  const [saving, setSaving, savingRef] = useBusyFlag();
  const loadingRef = useRef(true);

  useEffect(() => {
    const subscription = repository.watchActiveZones().subscribe({
      // Each emission replaces the whole list. The selection lives in separate state, so a refresh
      // of the zones does not clear it.
      next: (zones) => setList({ kind: 'ready', zones }),
      error: () => setList({ kind: 'failed' }),
    });
    return () => subscription.unsubscribe();
  }, [repository]);

  useEffect(() => {
    // Belongs to this run of the effect: once the cleanup has set it to false, a late answer
    // neither sets state nor raises a message.
    let open = true;
    repository
      .loadSelectedServiceZoneId()
      .then(
        (id) => {
          if (open) setSelectedId(id);
        },
        (error: unknown) => {
          if (open) showOnboardingError(snackBars, onboardingErrorText(error, DriverZoneException));
        },
      )
      .finally(() => {
        // Runs after success and failure alike, so a failed read still opens the list, just with
        // nothing preselected.
        loadingRef.current = false;
        if (open) setLoadingSelected(false);
      });
    return () => {
      open = false;
    };
    // Read once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);

  const zones = list.kind === 'ready' ? list.zones : [];

  const tap = (zone: DriverServiceZone) => {
    if (loadingRef.current || savingRef.current) return;
    setTapped(zone);
    // The id drives the highlight and enables the button, while the tapped object is what gets
    // saved.
    setSelectedId(zone.id);
  };

  const continueWithZone = async () => {
    dismissKeyboard();
    if (loadingRef.current || savingRef.current) return;
    // Without a tap, the saved zone still listed is the choice.
    const zone = tapped ?? zones.find((candidate) => candidate.id === selectedId) ?? null;
    // Reached when the saved id is not among the listed zones: the id alone enables the button,
    // but there is no zone object to send.
    if (!zone) {
      showOnboardingError(snackBars, 'Selecciona tu zona de trabajo.');
      return;
    }
    setSaving(true);
    try {
      await repository.selectZone(zone);
      // Removing all earlier routes means going back cannot reopen this step. The mounted check
      // keeps a slow save from navigating after the driver has left.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/select-vehicle-type', removeAll);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverZoneException));
    } finally {
      setSaving(false);
    }
  };

  let area;
  // Checked before the other cases so the list does not appear while the saved id is still unknown
  // and then change its selection.
  if (loadingSelected || list.kind === 'waiting') {
    area = <LoadingBlock text="Cargando zonas activas..." />;
  } else if (list.kind === 'failed') {
    area = (
      <StateCard icon={<CloudOffRounded />} title="No pudimos cargar las zonas" text="Revisa tu conexión e inténtalo nuevamente." tint={AppColors.error} />
    );
  } else if (zones.length === 0) {
    area = (
      <StateCard
        icon={<LocationOffRounded />}
        title="No hay zonas activas"
        text="TAZU todavía no tiene zonas disponibles para conductores en este momento."
        tint={AppColors.warning}
      />
    );
  } else {
    area = (
      <Box role="radiogroup" aria-label="Zonas activas" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {zones.map((zone) => {
          const selected = zone.id === selectedId;
          return (
            <SelectableCard
              key={zone.id}
              role="radio"
              icon={selected ? <CheckCircleRounded /> : <LocationOnRounded />}
              title={zone.displayName}
              lines={[{ text: `${zone.municipality}, ${zone.department}` }, { text: `Moneda: ${zone.currencyCode}` }]}
              selected={selected}
              onClick={() => tap(zone)}
              trailing={<RadioMark selected={selected} />}
            />
          );
        })}
        <Box sx={{ mt: '8px' }}>
          <PrimaryActionButton
            label="Continuar"
            busyLabel="Guardando zona..."
            busy={saving}
            disabled={!selectedId?.trim()}
            onClick={() => void continueWithZone()}
          />
        </Box>
      </Box>
    );
  }

  return (
    <OnboardingChoiceStep
      pill="ZONA DRIVER"
      title="Selecciona tu zona"
      subtitle="Elige el municipio donde trabajarás principalmente con TAZU."
      notice={'Solo verás zonas activas. Los tipos de vehículo y servicios disponibles dependerán de esta zona.'}
      footer="Tu zona se usará para asignarte servicios"
      saving={saving}
      savingTitle="Guardando tu zona"
    >
      {area}
    </OnboardingChoiceStep>
  );
}
