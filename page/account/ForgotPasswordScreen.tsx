/*
 * Takes one address from the player and asks the account service to mail a recovery message to it.
 * The submit handler trims the text, marks the field when nothing is left, and otherwise waits for
 * the service. A failed call ends as a notice with the form still filled in; a successful one ends
 * as a notice followed by the sign-in screen.
 */
import { Button, Stack, TextInput } from "@mantine/core";
import { type FormEvent, useState } from "react";
import { useNavigate } from "react-router";
import { failureText, showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { AccountLinks } from "./AccountLinks.tsx";
import { SideBarLayout } from "./SideBarLayout.tsx";

export function ForgotPasswordScreen() {
  const { account } = usePageServices();
  const navigate = useNavigate();
  const [email, setEmail] = useState("");
  const [emailError, setEmailError] = useState("");
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Any text goes to PlayFab, without the spaces around it: it is the judge of addresses here.
    const address = email.trim();
    // Text made only of spaces trims to nothing and stops here, before busy is set, so the form
    // stays usable.
    if (!address) return setEmailError("Email is required");
    setEmailError("");
    setBusy(true);
    try {
      await account.sendAccountRecoveryEmail(address);
    } catch (error) {
      showNotice("error", "Error", failureText(error).errorMessage);
      // Without this the early return would leave the button loading and the busy check would
      // refuse each later try.
      setBusy(false);
      return;
    }
    setBusy(false);
    showNotice("success", "Success", "Recovery email sent successfully");
    navigate("/login");
  };

  return (
    <SideBarLayout>
      <form onSubmit={submit} noValidate>
        <Stack gap="sm">
          <TextInput
            type="email"
            label="Email"
            placeholder="Enter your email"
            withAsterisk
            value={email}
            error={emailError || undefined}
            onChange={(event) => setEmail(event.currentTarget.value)}
          />
          <Button type="submit" loading={busy} fullWidth>
            Send recovery email
          </Button>
          <AccountLinks left="/login" right="/sign-up" />
        </Stack>
      </form>
    </SideBarLayout>
  );
}
