import { PERSON_MODELS, type PersonModel } from '../index.js';

export { getProjectChecked, getProjectOrDamaged, runningError } from '../store/index.js';

/** The message of an error, or the text form of anything else that was thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The given value when it names a person cut-out model, else undefined. */
export function validPersonModel(value: unknown): PersonModel | undefined {
  return (PERSON_MODELS as readonly unknown[]).includes(value) ? (value as PersonModel) : undefined;
}
