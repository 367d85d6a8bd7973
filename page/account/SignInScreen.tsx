/*
 * Signs the player in by name or email and sends them to the home page, or to email verification
 * if the account isn't verified yet. On opening, the form is filled from the credential vault, but
 * that answer arrives late and must not overwrite what the player has already entered; a ref
 * records which fields were touched. Failures go to the log and come back as field messages, a
 * notice or both.
 */
import { Anchor, Button, Checkbox, Group, PasswordInput, Stack, TextInput } from "@mantine/core";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { Link, useNavigate } from "react-router";
import { failureText, fieldMessage, showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { SideBarLayout } from "./SideBarLayout.tsx";

export function SignInScreen() {
  const { account, vault, log } = usePageServices();
  const navigate = useNavigate();
  const [name, setName] = useState("");
  const [password, setPassword] = useState("");
  const [remember, setRemember] = useState(false);
  const [nameError, setNameError] = useState("");
  const [passwordError, setPasswordError] = useState("");
  const [busy, setBusy] = useState(false);

  // What the player changed before the vault answered is kept.
  const touched = useRef({ name: false, password: false, remember: false });

  // The callback keeps the field values of the render that started it, so it could not see later
  // typing in them. The ref always gives the current flags.
  useEffect(() => {
    let shown = true;
    void vault.getCredentials().then((record) => {
      // Skips the answer when the screen is gone or the vault has no record.
      if (!shown || !record) return;
      const typed = touched.current;
      // If the player has begun typing another name, neither the stored name nor its password is
      // filled in; the checkbox still follows the record unless it was touched.
      if (!typed.name) setName(record.username);
      // The remembered password belongs to the remembered name.
      if (!typed.name && !typed.password) setPassword(record.remember ? record.password : "");
      if (!typed.remember) setRemember(record.remember);
    });
    return () => {
      shown = false;
    };
  }, [vault]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Spaces around the name or address are no part of it (an address with one was sent as a name).
    const typedName = name.trim();
    // Checks stop at the first failure, so a missing name is reported before the password is
    // looked at.
    if (!typedName) return setNameError("Username is required");
    setNameError("");
    // The password is neither trimmed here nor when sent, since spaces may be part of it.
    if (!password) return setPasswordError("Password is required");
    setPasswordError("");
    setBusy(true);
    try {
      await account.login(typedName, password, remember, false);
      // Asked only after the login has succeeded. If this call fails, the player also stays on
      // this screen and sees the error.
      const verified = await account.isVerified(false);
      navigate(verified ? "/home" : "/verify-email");
    } catch (error) {
      log.error("Error signing in", error);
      const failure = failureText(error);
      // With details, both field messages are replaced together. Without them the fields stay
      // clear, as the checks above left them, and only the notice can tell the player what
      // happened.
      if (Object.keys(failure.errorDetails).length > 0) {
        setNameError(fieldMessage(failure, "Username"));
        setPasswordError(fieldMessage(failure, "Password"));
      }
      if (failure.errorMessage) showNotice("error", "Error", failure.errorMessage);
    } finally {
      // Runs after success and failure alike, so the form can't stay locked.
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
            value={name}
            error={nameError || undefined}
            onChange={(event) => {
              // Set only by the player's own input; filling the form from the vault doesn't pass
              // through this handler.
              touched.current.name = true;
              setName(event.currentTarget.value);
            }}
          />
          <PasswordInput
            size="sm"
            label="Password"
            placeholder="Enter a secure password"
            autoComplete="off"
            withAsterisk
            value={password}
            error={passwordError || undefined}
            onChange={(event) => {
              touched.current.password = true;
              setPassword(event.currentTarget.value);
            }}
          />
          <Checkbox
            label="Stay Signed In"
            checked={remember}
            onChange={(event) => {
              touched.current.remember = true;
              setRemember(event.currentTarget.checked);
            }}
          />
          <Button type="submit" loading={busy} fullWidth>
            Sign in
          </Button>
          <Group justify="space-between">
            <Anchor component={Link} to="/forgot-password" size="sm">
              Forgot your password?
            </Anchor>
            <Anchor component={Link} to="/sign-up" size="sm">
              Create account
            </Anchor>
          </Group>
        </Stack>
      </form>
    </SideBarLayout>
  );
}
