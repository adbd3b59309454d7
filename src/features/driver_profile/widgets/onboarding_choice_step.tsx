// The page of a choice step (zone, vehicle, services): header pill, card with
// title and an info notice over the step's list, saving overlay and footer note.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { AppColors } from '../../../app/theme/app_colors';
import { OnboardingBusyOverlay } from './onboarding_busy_overlay';
import { OnboardingHeader } from './onboarding_header';
import { OnboardingCard, OnboardingFrame, OnboardingNotice, OnboardingTitle, SecureNote } from './onboarding_layout';

export interface OnboardingChoiceStepProps {
  readonly pill: string;
  readonly title: string;
  readonly subtitle: string;
  readonly notice: string;
  readonly footer: string;
  /** While true the page is blocked under an overlay with this title. */
  readonly saving: boolean;
  readonly savingTitle: string;
  readonly children: ReactNode;
}

export function OnboardingChoiceStep({ pill, title, subtitle, notice, footer, saving, savingTitle, children }: OnboardingChoiceStepProps) {
  return (
    <OnboardingFrame
      header={<OnboardingHeader pill={pill} />}
      blocked={saving}
      overlay={saving ? <OnboardingBusyOverlay title={savingTitle} /> : null}
      footer={<SecureNote text={footer} />}
    >
      <OnboardingCard>
        <OnboardingTitle title={title} subtitle={subtitle} />
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}>
          <OnboardingNotice icon={<InfoOutlined />} tint={AppColors.accent} text={notice} />
          {children}
        </Box>
      </OnboardingCard>
    </OnboardingFrame>
  );
}
