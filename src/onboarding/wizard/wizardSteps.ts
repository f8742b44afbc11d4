import type { ComponentType } from 'react';
import type { DictKey } from '../../core/i18n';
import {
  checkAbout,
  checkCar,
  checkDocs,
  checkLicence,
  checkTariffs,
  checkTaxi,
  type CheckContext,
  type DupField,
  type StepCheck,
  type StepFailure,
  type WizardForm,
} from './form';
import { StepReview } from './Review';
import { StepAbout, StepCar, StepDocs, StepLicence, StepTariffs, StepTaxi, type StepProps } from './steps';

/** The steps' names, in the order of the table below. */
export type StepId = 'about' | 'licence' | 'car' | 'taxi' | 'docs' | 'tariffs' | 'review';

export interface WizardStep {
  id: StepId;
  title: DictKey;
  /** the step's name in the progress events of a refused submission */
  word: string;
  View: ComponentType<StepProps>;
  check: StepCheck;
}

const none: StepCheck = () => null;

/**
 * The wizard's steps in order: adding one is a row here (and its name in `StepId`). The review
 * comes last; the device draft and the progress events keep a step's place in this list.
 */
export const wizardSteps: readonly WizardStep[] = [
  { id: 'about', title: 's1Title', word: 'one', View: StepAbout, check: checkAbout },
  { id: 'licence', title: 's2Title', word: 'two', View: StepLicence, check: checkLicence },
  { id: 'car', title: 's3Title', word: 'three', View: StepCar, check: checkCar },
  { id: 'taxi', title: 's4Title', word: 'four', View: StepTaxi, check: checkTaxi },
  { id: 'docs', title: 's5Title', word: 'five', View: StepDocs, check: checkDocs },
  { id: 'tariffs', title: 's6Title', word: 'six', View: StepTariffs, check: checkTariffs },
  { id: 'review', title: 's7Title', word: 'seven', View: StepReview, check: none },
];

export const LAST_STEP = wizardSteps.length - 1;

export function stepIndex(id: StepId): number {
  return wizardSteps.findIndex((s) => s.id === id);
}

/** The first failing row of the step at `index`, or null when it is valid. */
export function checkStep(f: WizardForm, index: number, ctx: CheckContext): StepFailure | null {
  const step: WizardStep | undefined = wizardSteps[index];
  return step ? step.check(f, ctx) : null;
}

/** Where a field the server refused as a duplicate is entered. */
export const dupStep: Readonly<Record<DupField, StepId>> = {
  licenseNumber: 'licence',
  plate: 'car',
  taxiLicenseNumber: 'taxi',
};
