/*
 * Shows a loader while it tries to sign the player in from the saved record, then leaves for home
 * or the sign-in screen. One async run per mount does the work in order: read the record for the
 * name on display, sign in, check verification. Each way it can end passes through a helper that
 * does nothing once the screen is gone.
 */
import { Center, Loader, Stack, Text } from "@mantine/core";
import { useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import type { VaultSignIn } from "./playfab-service.ts";

/**
 * Serves as both the notice's route and the navigation target, so the two cannot drift apart.
 */
const SIGN_IN_ROUTE = "/login";

const NOT_SIGNED_IN = "Not signed in";

/** Why the splash sends a player who chose "Stay Signed In" to the sign-in screen. */
const FALLBACK_TEXT: Record<Exclude<VaultSignIn, "signed-in" | "not-remembered">, string> = {
  rejected: "Your saved sign-in was refused. Please sign in again.",
  unreachable: "The sign-in service could not be reached. Check your connection and sign in.",
};

const UNVERIFIED_TEXT = "Sign in to verify your email address.";
const FAILED_TEXT = "Signing in did not finish. Please sign in again.";

/** Signs in from the vault and sends the player on: home when verified, otherwise sign-in. */
export function SplashScreen() {
  const { account, vault, log } = usePageServices();
  const navigate = useNavigate();
  const [name, setName] = useState("");
  useEffect(() => {
    let shown = true;
    // Skips the navigation after unmount, so a late answer cannot pull the player off another
    // screen.
    const go = (route: string) => shown && navigate(route);
    // The reason goes with the player to the sign-in screen and stays there.
    const fallBack = (reason: string) => {
      if (!shown) return;
      showNotice("info", NOT_SIGNED_IN, reason, SIGN_IN_ROUTE);
      go(SIGN_IN_ROUTE);
    };
    (async () => {
      try {
        const record = await vault.getCredentials();
        // For display only; the sign-in below is not handed this record.
        if (shown && record?.remember) setName(record.username);
        const outcome = await account.signInFromVault(false);
        // No saved sign-in was asked for, so the player moves on without a notice.
        if (outcome === "not-remembered") return go(SIGN_IN_ROUTE);
        // The two outcomes left are exactly the keys of FALLBACK_TEXT. Another member added to
        // VaultSignIn fails type checking until it has a text.
        if (outcome !== "signed-in") return fallBack(FALLBACK_TEXT[outcome]);
        if (await account.isVerified(false)) return go("/home");
        fallBack(UNVERIFIED_TEXT);
      } catch (error) {
        log.error("Error initial logging in", error);
        fallBack(FAILED_TEXT);
      }
    })();
    return () => {
      shown = false;
    };
  }, [account, vault, log, navigate]);
  return (
    <Center className="drag-region" h="100%">
      <Stack align="center" gap="md">
        <Loader size="xl" aria-label="Signing in" />
        <Text size="sm">{name ? `Signing in as ${name}...` : "Starting..."}</Text>
      </Stack>
    </Center>
  );
}
