/*
 * Has the verification mail sent and polls until the account counts as verified, then goes to
 * home. Mounting starts two timers, a short delay before the first mail and a repeating check; the
 * resend button runs the same send function. A shared ref tells late answers whether they still
 * matter, and the cleanup stops the timers.
 */
import { Button, Loader, Stack, Text, Title } from "@mantine/core";
import { useCallback, useEffect, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { failureText, showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { SideBarLayout } from "./SideBarLayout.tsx";

const VERIFICATION_POLL_MS = 5000;
/**
 * The resend button stays disabled for this half minute after each send.
 */
const RESEND_PAUSE_MS = 30_000;
/**
 * Leaving the screen within this delay cancels the timer, and no mail goes out.
 */
const FIRST_SEND_DELAY_MS = 100;

/** Sends the verification mail, then waits for the address to be confirmed. */
export function VerifyEmailScreen() {
  const { account, store, log } = usePageServices();
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [pausing, setPausing] = useState(false);
  const [verified, setVerified] = useState(false);
  // A ref because callbacks started earlier must see the current value, and changing it needs no
  // render.
  const shown = useRef(true);
  const pauseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Kept stable because the effect below depends on it; a new function on each render would
  // restart the timers and send another mail.
  const send = useCallback(() => {
    void store.get("email", "").then((address) => shown.current && setEmail(address));
    // The pause begins with the attempt, not with its success, so a failed send also has to wait
    // it out.
    setPausing(true);
    clearTimeout(pauseTimer.current);
    pauseTimer.current = setTimeout(() => setPausing(false), RESEND_PAUSE_MS);
    account.sendVerificationEmail().then(
      () => {
        log.info("Email verification sent successfully");
        showNotice("success", "Email verification sent", "Please check your email");
      },
      (error: unknown) => {
        log.error("Error sending email verification", error);
        showNotice("error", "Error", failureText(error).errorMessage);
      },
    );
  }, [account, store, log]);

  useEffect(() => {
    // Set again because the cleanup turns it off and the effect can run more than once for the
    // same component.
    shown.current = true;
    void store.get("email", "").then((address) => shown.current && setEmail(address));
    const firstSend = setTimeout(send, FIRST_SEND_DELAY_MS);
    // Checks start on schedule even while an earlier one still retries; the first "yes" wins.
    const poll = setInterval(() => {
      account.isVerified(true).then(
        (yes) => {
          // Checks can overlap: if the one started at 5 s answers at 17 s, those from 10 s and 15
          // s may still be pending. The first yes turns the flag off, so their answers end here
          // and navigation happens once.
          if (!yes || !shown.current) return;
          shown.current = false;
          clearInterval(poll);
          setVerified(true);
          navigate("/home");
        },
        () => undefined,
      );
    }, VERIFICATION_POLL_MS);
    return () => {
      shown.current = false;
      clearTimeout(firstSend);
      clearInterval(poll);
      // The pause timer is started by send and not by this effect, yet it must end with the screen
      // too.
      clearTimeout(pauseTimer.current);
    };
  }, [account, store, send, navigate]);

  return (
    <SideBarLayout>
      <Stack gap="sm" align="flex-start">
        <Title order={3}>Verify your email</Title>
        <Text size="sm">A verification email has been sent to:</Text>
        <Text fw={700} data-testid="verification-address">
          {email}
        </Text>
        <Text size="sm" c="dimmed">
          If you can't find the email, please check your spam folder.
        </Text>
        {pausing && !verified && <Loader size="lg" aria-label="Waiting for verification" />}
        <Button onClick={send} disabled={pausing}>
          Resend email
        </Button>
        {/* A mistyped address is put right from the sign-in screen, not by restarting the launcher. */}
        <Button variant="subtle" onClick={() => navigate("/login")}>
          Back to sign in
        </Button>
      </Stack>
    </SideBarLayout>
  );
}
