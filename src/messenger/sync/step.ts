// Helpers for the appliers of received direct payloads: the contact as the step sees it.
import { currentContact, putContact } from "../contacts/writes.ts";
import type { DirectStep } from "../core/layer.ts";
import type { Contact } from "../records.ts";

export function stepContact(step: DirectStep): Contact {
  return currentContact(step.state, step.cs, step.cid)!;
}

export function updateStepContact(step: DirectStep, patch: Partial<Contact>): Contact {
  const next = { ...stepContact(step), ...patch };
  putContact(step.state, step.cs, next);
  return next;
}
