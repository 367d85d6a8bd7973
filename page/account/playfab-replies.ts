import { z } from "zod";

// Only the fields the launcher reads, each optional as PlayFab leaves out what it has not got;
// everything else passes through untouched.
const text = z.string().nullish();

export const loginResultSchema = z.looseObject({
  PlayFabId: text,
  SessionTicket: text,
  EntityToken: z
    .looseObject({
      EntityToken: text,
      TokenExpiration: text,
    })
    .nullish(),
});
export type LoginResult = z.infer<typeof loginResultSchema>;

export const accountInfoResultSchema = z.looseObject({
  AccountInfo: z
    .looseObject({
      Username: text,
      PrivateInfo: z.looseObject({ Email: text }).nullish(),
      TitleInfo: z.looseObject({ DisplayName: text }).nullish(),
    })
    .nullish(),
});
export type AccountInfoResult = z.infer<typeof accountInfoResultSchema>;

export const playerProfileResultSchema = z.looseObject({
  PlayerProfile: z
    .looseObject({
      AvatarUrl: text,
      ContactEmailAddresses: z
        .array(z.looseObject({ EmailAddress: text, VerificationStatus: text }))
        .nullish(),
    })
    .nullish(),
});
export type PlayerProfileResult = z.infer<typeof playerProfileResultSchema>;

export const playerSegmentsResultSchema = z.looseObject({
  Segments: z.array(z.looseObject({ Name: text })).nullish(),
});
export type PlayerSegmentsResult = z.infer<typeof playerSegmentsResultSchema>;

export const executeFunctionResultSchema = z.looseObject({
  FunctionName: text,
  FunctionResult: z.unknown().optional(),
  /** Set when the function itself failed. */
  Error: z.looseObject({ Error: text, Message: text }).nullish(),
});
export type ExecuteFunctionResult = z.infer<typeof executeFunctionResultSchema>;

export const emptyResultSchema = z.looseObject({});

/** The reply envelope; failures carry the error fields instead of `data`. */
export const envelopeSchema = z.looseObject({
  data: z.unknown().optional(),
  // A field of an unexpected shape is dropped rather than losing the rest of the failure.
  errorMessage: z.string().nullish().catch(undefined),
  error: z.string().nullish().catch(undefined),
  errorDetails: z.record(z.string(), z.array(z.string())).nullish().catch(undefined),
  /** How long a throttled client should wait, on a 429. */
  retryAfterSeconds: z.number().nonnegative().nullish().catch(undefined),
});
