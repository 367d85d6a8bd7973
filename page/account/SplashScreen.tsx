/*
 * Shows a loader while it tries a sign-in with the stored credentials, then leaves for the home or
 * sign-in page. An error is logged and also leads to sign-in, so the player is never left waiting
 * on a failure.
 */
import { Center, Loader } from "@mantine/core";
import { useEffect } from "react";
import { useNavigate } from "react-router";
import { usePageServices } from "../page-services.tsx";

/** Signs in from the vault and sends the player on: home when verified, otherwise sign-in. */
export function SplashScreen() {
  const { account, log } = usePageServices();
  const navigate = useNavigate();
  useEffect(() => {
    let shown = true;
    // Does nothing once the screen is gone, so a late answer can't pull the player off another
    // page.
    const go = (route: string) => shown && navigate(route);
    // Wrapped because an effect must return its cleanup function, not a promise.
    (async () => {
      try {
        const signedIn = await account.loginFromVault(false);
        const verified = await account.isVerified(false);
        go(signedIn && verified ? "/home" : "/login");
      } catch (error) {
        log.error("Error initial logging in", error);
        go("/login");
      }
    })();
    return () => {
      shown = false;
    };
  }, [account, log, navigate]);
  return (
    <Center className="drag-region" h="100%">
      <Loader size="xl" aria-label="Signing in" />
    </Center>
  );
}
