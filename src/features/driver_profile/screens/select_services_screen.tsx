/*
 * Lets the driver switch on the kinds of requests they want, then saves the choice and moves on to
 * the document upload. The repository supplies the options along with the zone and vehicle named
 * in the notice. The option list lives in both React state, for drawing, and a ref, for handlers,
 * and the two must be written together. Loading and saving exclude each other and block the other
 * actions through their refs.
 */
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import BlockRounded from '@mui/icons-material/BlockRounded';
import DeliveryDiningRounded from '@mui/icons-material/DeliveryDiningRounded';
import Inventory2Rounded from '@mui/icons-material/Inventory2Rounded';
import RouteRounded from '@mui/icons-material/RouteRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import { AppColors, withOpacity } from '../../../app/theme/app_colors';
import { useSnackBarHost } from '../../../core/ui/snack_bar_host';
import { removeAll, useNavigator } from '../../../platform/ui/navigator';
import { useBusyFlag, useMounted } from '../../../platform/ui/use_observable';
import { DriverServicesException, type DriverServiceId, type DriverServiceOption } from '../models/driver_service_option';
import { DriverServicesRepository } from '../repositories/driver_services_repository';
import { RetryOrGoBack, SelectableCard, StateCard } from '../widgets/onboarding_choice_cards';
import { onboardingErrorText, showOnboardingError } from '../widgets/onboarding_feedback';
import { dismissKeyboard, LoadingBlock, PrimaryActionButton } from '../widgets/onboarding_layout';
import { OnboardingChoiceStep } from '../widgets/onboarding_choice_step';

const AMBER_BLOCK = '#FFC857';

/**
 * Typing the keys as DriverServiceId makes the compiler demand an entry here and in SERVICE_ICONS
 * when a new service id is added, so the lookups in the list need no fallback.
 */
export const SERVICE_COLOURS: Readonly<Record<DriverServiceId, string>> = {
  ride: '#36E7E1',
  delivery: '#8E5CFF',
  package: '#FFD166',
  school: '#36E7E1',
};

const SERVICE_ICONS: Readonly<Record<DriverServiceId, ReactElement>> = {
  ride: <RouteRounded />,
  delivery: <DeliveryDiningRounded />,
  package: <Inventory2Rounded />,
  school: <SchoolRounded />,
};

export interface SelectServicesScreenProps {
  readonly repository?: DriverServicesRepository;
}

/** The fourth onboarding step: which kinds of requests the driver will receive. */
export function SelectServicesScreen({ repository: given }: SelectServicesScreenProps = {}) {
  const navigator = useNavigator();
  const snackBars = useSnackBarHost();
  const mounted = useMounted();
  const [repository] = useState(() => given ?? new DriverServicesRepository());
  const [options, setOptions] = useState<readonly DriverServiceOption[]>([]);
  const [zoneId, setZoneId] = useState('');
  const [vehicleLabel, setVehicleLabel] = useState('');
  const [loading, setLoading, loadingRef] = useBusyFlag(true, false);
  const [saving, setSaving, savingRef] = useBusyFlag();
  // Holds the latest list for toggle and save. Two quick taps on ride and delivery may both run
  // before a new render; reading the ref, the second starts from a list where ride is already
  // flipped, so neither change is lost.
  const optionsRef = useRef<readonly DriverServiceOption[]>([]);

  const takeOptions = (next: readonly DriverServiceOption[]) => {
    optionsRef.current = next;
    setOptions(next);
  };

  // A failed load shows a message and leaves the options as they were. On the first load that
  // means an empty list, so the driver gets the card with the retry button.
  const load = useCallback(async () => {
    setLoading(true);
    try {
      const data = await repository.loadSetupData();
      // The driver may have left during the request; nothing below should then touch state.
      if (!mounted.current) return;
      setZoneId(data.serviceZoneId);
      setVehicleLabel(data.vehicleLabel);
      // The ref and the state are set as a pair, as in takeOptions. Updating only the state would
      // make the next toggle or save work from the old list.
      optionsRef.current = data.options;
      setOptions(data.options);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverServicesException));
    } finally {
      setLoading(false);
    }
  }, [repository, mounted, snackBars, setLoading]);

  useEffect(() => {
    void load();
    // Loaded once when the screen opens; "Reintentar" loads again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [repository]);

  // A function rather than a constant, so the refs are read at the moment of the tap and not at
  // render time.
  const busy = () => loadingRef.current || savingRef.current;

  // Builds a new array with a copy of the tapped option and keeps the others as they are. Changing
  // the option in place would leave React with the same array reference and no reason to redraw.
  const toggle = (id: DriverServiceId) => {
    if (busy()) return;
    takeOptions(optionsRef.current.map((option) => (option.id === id ? option.copyWith({ isSelected: !option.isSelected }) : option)));
  };

  const save = async () => {
    dismissKeyboard();
    if (busy()) return;
    setSaving(true);
    try {
      // Sends the whole list, unselected options included, with each option's isSelected telling
      // the repository what was chosen.
      await repository.saveSelectedServices(optionsRef.current);
      if (mounted.current) void navigator.pushNamedAndRemoveUntil('/upload-documents', removeAll);
    } catch (error) {
      if (mounted.current) showOnboardingError(snackBars, onboardingErrorText(error, DriverServicesException));
    } finally {
      setSaving(false);
    }
  };

  const retry = () => {
    if (!busy()) void load();
  };

  const changeVehicle = () => {
    if (!busy()) void navigator.pushNamedAndRemoveUntil('/select-vehicle-type', removeAll);
  };

  // Controls both the button and its glow, so Continuar stays disabled until at least one service
  // is on.
  const anySelected = options.some((option) => option.isSelected);

  let area;
  if (loading) {
    area = <LoadingBlock text="Cargando servicios disponibles..." />;
  } else if (options.length > 0) {
    area = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
        {options.map((option) => {
          const tint = SERVICE_COLOURS[option.id];
          // The card itself is the switch for mouse, keyboard and screen reader. The inner Switch
          // is only a picture of the state: it takes no pointer events, is out of the tab order
          // and is hidden from assistive technology, so one service isn't announced or focused
          // twice.
          return (
            <SelectableCard
              key={option.id}
              role="switch"
              icon={SERVICE_ICONS[option.id]}
              title={option.title}
              lines={[{ text: option.description, clampLines: 2 }]}
              selected={option.isSelected}
              tint={tint}
              onClick={() => toggle(option.id)}
              trailing={
                <Switch
                  checked={option.isSelected}
                  tabIndex={-1}
                  slotProps={{ input: { 'aria-hidden': true } }}
                  sx={{
                    pointerEvents: 'none',
                    '& .MuiSwitch-switchBase.Mui-checked': { color: tint },
                    '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: tint, opacity: 0.55 },
                  }}
                />
              }
            />
          );
        })}
        <Box
          sx={{
            mt: '8px',
            borderRadius: '22px',
            boxShadow: anySelected && !saving ? `0 0 22px ${withOpacity(AppColors.accent, 0.35)}` : 'none',
            transition: 'box-shadow 200ms ease',
          }}
        >
          <PrimaryActionButton label="Continuar" busyLabel="Guardando servicios..." busy={saving} disabled={!anySelected} onClick={() => void save()} />
        </Box>
      </Box>
    );
  } else {
    // Reached whenever loading has ended with no options, whether the vehicle has none or the
    // request failed, which is why it offers a retry as well as a change of vehicle.
    area = (
      <StateCard
        icon={<BlockRounded />}
        title="No hay servicios activos"
        text="Este vehículo no tiene servicios disponibles para trabajar en TAZU."
        tint={AMBER_BLOCK}
      >
        <RetryOrGoBack onRetry={retry} backLabel="Cambiar vehículo" onBack={changeVehicle} />
      </StateCard>
    );
  }

  // Until the data arrives both names are empty strings, so the notice reads "Tu vehículo
  // seleccionado operará en zona seleccionada".
  return (
    <OnboardingChoiceStep
      pill="SERVICIOS DRIVER"
      title="Elige tus servicios"
      subtitle="Selecciona qué tipo de solicitudes quieres recibir cuando seas aprobado."
      notice={`Tu ${vehicleLabel || 'vehículo seleccionado'} operará en ${zoneId || 'zona seleccionada'}. Delivery solo aparece si tu vehículo lo permite.`}
      footer="Aún no recibirás solicitudes hasta ser aprobado"
      saving={saving}
      savingTitle="Guardando tus servicios"
    >
      {area}
    </OnboardingChoiceStep>
  );
}
