/*
 * Signs the player in with a name or address and a password, and leads on to home or to the
 * verification screen. On mount the vault is asked for a saved record, which fills those inputs
 * the player has not touched yet. Submitting checks the two inputs in order, then logs in, then
 * asks whether the address is verified. A failure of either call is logged and shown at the
 * fields, as a notice, or both.
 */
import { Button, Checkbox, PasswordInput, Stack, TextInput } from "@mantine/core";
import { type FormEvent, useEffect, useState } from "react";
import { useNavigate } from "react-router";
import { failureText, fieldMessage, showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { AccountLinks } from "./AccountLinks.tsx";
import { SideBarLayout } from "./SideBarLayout.tsx";
import { useTouchedCheckbox, useTouchedField } from "./use-touched-field.ts";

export function SignInScreen() {
  const { account, vault, log } = usePageServices();
  const navigate = useNavigate();
  // What the player changed before the vault answered is kept.
  const name = useTouchedField();
  const password = useTouchedField();
  const remember = useTouchedCheckbox();
  const [nameError, setNameError] = useState("");
  const [passwordError, setPasswordError] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let shown = true;
    void vault.getCredentials().then((record) => {
      // The answer may come after the screen is gone, and it is null both when nothing could be
      // read and when the vault call failed; the inputs then stay as they are.
      if (!shown || !record) return;
      // If the player has typed "bob" before a record for "ann" arrives, the name stays "bob", the
      // password is left alone as well, and just the checkbox follows the record.
      if (!name.touched()) name.set(record.username);
      // The remembered password belongs to the remembered name.
      if (!name.touched() && !password.touched()) password.set(record.remember ? record.password : "");
      if (!remember.touched()) remember.set(record.remember);
    });
    return () => {
      shown = false;
    };
    // The fields' functions stay the same for the screen's life, so the vault is asked once.
  }, [vault, name.set, name.touched, password.set, password.touched, remember.set, remember.touched]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Spaces around the name or address are no part of it (an address with one was sent as a name).
    const typedName = name.value.trim();
    // The checks stop at the first failure, so with both inputs empty the name alone is marked.
    if (!typedName) return setNameError("Username is required");
    setNameError("");
    if (!password.value) return setPasswordError("Password is required");
    setPasswordError("");
    setBusy(true);
    try {
      await account.login(typedName, password.value, remember.value, false);
      // Asked after the login has resolved. A rejection here lands in the same catch, so the
      // player stays on this form although the login itself went through.
      const verified = await account.isVerified(false);
      navigate(verified ? "/home" : "/verify-email");
    } catch (error) {
      log.error("Error signing in", error);
      const failure = failureText(error);
      // With field details both messages are replaced together; without them the fields stay
      // unmarked, as cleared above, and the notice alone tells the reason.
      if (Object.keys(failure.errorDetails).length > 0) {
        setNameError(fieldMessage(failure, "Username"));
        setPasswordError(fieldMessage(failure, "Password"));
      }
      if (failure.errorMessage) showNotice("error", "Error", failure.errorMessage);
    } finally {
      setBusy(false);
    }
  };

  return (
    <SideBarLayout>
      <form onSubmit={submit} noValidate autoComplete="off">
        <Stack gap="sm">
          <TextInput
            label="Username or Email"
            placeholder="Enter your username or email"
            autoComplete="off"
            withAsterisk
            value={name.value}
            error={nameError || undefined}
            onChange={name.onChange}
          />
          <PasswordInput
            size="sm"
            label="Password"
            placeholder="Enter a secure password"
            autoComplete="off"
            withAsterisk
            value={password.value}
            error={passwordError || undefined}
            onChange={password.onChange}
          />
          <Checkbox label="Stay Signed In" checked={remember.value} onChange={remember.onChange} />
          <Button type="submit" loading={busy} fullWidth>
            Sign in
          </Button>
          <AccountLinks left="/forgot-password" right="/sign-up" />
        </Stack>
      </form>
    </SideBarLayout>
  );
}
