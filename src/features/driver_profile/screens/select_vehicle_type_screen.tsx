/*
 * Lets the driver pick one vehicle type from those the repository returns for their zone, saves it
 * and continues to the choice of services. Loading also restores an earlier choice when it is
 * still on offer. The handlers check the loading and saving refs first, so a tap during either
 * request changes nothing. Each successful step replaces the navigation stack instead of adding to
 * it.
 */
import { useCallback, useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import AirportShuttleRounded from '@mui/icons-material/AirportShuttleRounded';
import DirectionsCarRounded from '@mui/icons-material/DirectionsCarRounded';
import ElectricRickshawRounded from '@mui/icons-material/ElectricRickshawRounded';
import NoTransferRounded from '@mui/icons-material/NoTransferRounded';
import TwoWheelerRounded from '@mui/icons-material/TwoWheelerRounded';
import { AppColors } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverVehicleTypeException, type DriverVehicleTypeOption } from '../models/driver_vehicle_type';
import { DriverVehicleTypeRepository } from '../repositories/driver_vehicle_type_repository';
import { RadioMark, RetryOrGoBack, SelectableCard, StateCard } from '../widgets/onboarding_choice_cards';
import { onboardingErrorText, showOnboardingError } from '../widgets/onboarding_feedback';
import { dismissKeyboard, LoadingBlock, PrimaryActionButton } from '../widgets/onboarding_layout';
import { OnboardingChoiceStep } from '../widgets/onboarding_choice_step';
import { ownEntry } from '../../../shared/utils/lookup_table';

/**
 * Keys are plain strings, so a vehicle type without an entry is possible; the list then falls back
 * to the car icon.
 */
const VEHICLE_ICONS: Readonly<Record<string, ReactElement>> = {
  car: <DirectionsCarRounded />,
  motorcycle: <TwoWheelerRounded />,
  mototaxi: <ElectricRickshawRounded />,
  qute: <AirportShuttleRounded />,
};

export interface SelectVehicleTypeScreenProps {
  readonly repository?: DriverVehicleTypeRepository;
}

/** The third onboarding step: the type of vehicle among those the zone runs. */
export function SelectVehicleTypeScreen({ repository: given }: SelectVehicleTypeScreenProps = {}) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const [repository] = useState(() => given ?? new DriverVehicleTypeRepository());
  const [options, setOptions] = useState<readonly DriverVehicleTypeOption[]>([]);
  // Holds the whole option, because saving passes the object itself to the repository and not just
  // its type.
  const [selected, setSelected] = useState<DriverVehicleTypeOption | null>(null);
  const [zoneId, setZoneId] = useState('');
  const [loading, setLoading, loadingRef] = useBusyFlag(true, false);
  const [saving, setSaving, savingRef] = useBusyFlag();

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const data = await repository.loadSetupData();
      // Stops here if the screen was closed during the request, so no state is set for a screen
      // that is gone.
      if (!mounted.current) return;
      setZoneId(data.serviceZoneId);
      setOptions(data.options);
      // Preselects the saved type only if it is among the loaded options. With 'qute' saved and
      // only car and motorcycle offered, find returns undefined, selected becomes null and the
      // driver has to choose again. This also clears a choice left from before a reload.
      setSelected(data.currentVehicleType ? (data.options.find((option) => option.vehicleType === data.currentVehicleType) ?? null) : null);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverVehicleTypeException));
    } finally {
      // Runs after success and failure alike, so a failed request ends the loading block and
      // uncovers the retry card.
      setLoading(false);
    }
  }, [repository, mounted, snackBars, setLoading]);

  useEffect(() => {
    void load();
    // Loaded once when the screen opens; "Reintentar" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);

  // Without this guard, repeated taps could start overlapping loads, and whichever finished last
  // would decide the options shown.
  const retry = () => {
    if (loadingRef.current || savingRef.current) return;
    void load();
  };

  // Selection is frozen while saving, so the highlighted card stays the one being sent to the
  // repository.
  const tap = (option: DriverVehicleTypeOption) => {
    if (loadingRef.current || savingRef.current) return;
    setSelected(option);
  };

  const continueWithType = async () => {
    dismissKeyboard();
    if (loadingRef.current || savingRef.current) return;
    // The button is already disabled without a selection. This check covers the handler itself and
    // also narrows selected to a non-null option for the call below.
    if (!selected) {
      showOnboardingError(snackBars, 'Selecciona tu tipo de vehículo.');
      return;
    }
    setSaving(true);
    try {
      await repository.selectVehicleType(selected);
      // Navigation waits for the save to succeed, so a failure keeps the driver here with the
      // selection intact. The finally block then frees the button for another attempt.
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/select-services', removeAll);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverVehicleTypeException));
    } finally {
      setSaving(false);
    }
  };

  // Leaves without saving the current selection, and is refused while a request is running.
  const changeZone = () => {
    if (loadingRef.current || savingRef.current) return;
    void navigator.pushNamedAndRemoveUntil('/select-zone', removeAll);
  };

  let area;
  if (loading) {
    area = <LoadingBlock text="Cargando vehículos disponibles..." />;
  } else if (options.length > 0) {
    area = (
      <Box role="radiogroup" aria-label="Tipos de vehículo" sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {options.map((option) => {
          // Compares by type and not by object, so the mark survives a reload that brings new
          // option objects. With nothing selected the left side is undefined and no card is
          // marked.
          const isSelected = selected?.vehicleType === option.vehicleType;
          return (
            <SelectableCard
              key={option.vehicleType}
              role="radio"
              icon={ownEntry(VEHICLE_ICONS, option.vehicleType) ?? <DirectionsCarRounded />}
              title={option.vehicleLabel}
              lines={[{ text: option.description, clampLines: 2 }, { text: option.pricingSummary, strong: true }]}
              selected={isSelected}
              onClick={() => tap(option)}
              trailing={<RadioMark selected={isSelected} />}
            />
          );
        })}
        <Box sx={{ mt: '8px' }}>
          <PrimaryActionButton
            label="Continuar"
            busyLabel="Guardando vehículo..."
            busy={saving}
            disabled={!selected}
            onClick={() => void continueWithType()}
          />
        </Box>
      </Box>
    );
  } else {
    // Shown for a zone without vehicle types and also after a first load that failed, so both
    // retrying and changing the zone are offered.
    area = (
      <StateCard
        icon={<NoTransferRounded />}
        title="No hay vehículos activos"
        text="Esta zona no tiene tipos de vehículo disponibles para conductores."
        tint={AppColors.warning}
      >
        <RetryOrGoBack onRetry={retry} backLabel="Cambiar zona" onBack={changeZone} />
      </StateCard>
    );
  }

  // The zone id is trimmed before the fallback is chosen, so an id made only of spaces reads as
  // "zona seleccionada" instead of leaving a gap in the notice.
  return (
    <OnboardingChoiceStep
      pill="VEHÍCULO DRIVER"
      title="Selecciona tu vehículo"
      subtitle="Solo verás los tipos de vehículo activos para tu zona."
      notice={`La disponibilidad se toma desde fare_configs/${zoneId.trim() || 'zona seleccionada'}. Luego elegirás qué servicios quieres recibir.`}
      footer="Tu vehículo define qué servicios podrás recibir"
      saving={saving}
      savingTitle="Guardando tu vehículo"
    >
      {area}
    </OnboardingChoiceStep>
  );
}
