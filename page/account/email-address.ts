import { z } from "zod";

const emailAddress = z.email();

/**
 * The e-mail address syntax test shared by sign-in (which API to call) and sign-up (input
 * check): zod's address pattern, one "@", a dotted domain with a 2+ letter top level.
 */
export function isEmailAddress(text: string): boolean {
  return emailAddress.safeParse(text).success;
}
