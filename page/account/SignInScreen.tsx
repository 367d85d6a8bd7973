import { Anchor, Button, Checkbox, Group, PasswordInput, Stack, TextInput } from "@mantine/core";
import { type FormEvent, useEffect, useState } from "react";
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

  useEffect(() => {
    let shown = true;
    void vault.getCredentials().then((record) => {
      if (!shown || !record) return;
      setName(record.username);
      setPassword(record.remember ? record.password : "");
      setRemember(record.remember);
    });
    return () => {
      shown = false;
    };
  }, [vault]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    if (!name) return setNameError("Username is required");
    setNameError("");
    if (!password) return setPasswordError("Password is required");
    setPasswordError("");
    setBusy(true);
    try {
      await account.login(name, password, remember, false);
      const verified = await account.isVerified(false);
      navigate(verified ? "/home" : "/verify-email");
    } catch (error) {
      log.error("Error signing in", error);
      const failure = failureText(error);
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
            value={name}
            error={nameError || undefined}
            onChange={(event) => setName(event.currentTarget.value)}
          />
          <PasswordInput
            size="sm"
            label="Password"
            placeholder="Enter a secure password"
            autoComplete="off"
            withAsterisk
            value={password}
            error={passwordError || undefined}
            onChange={(event) => setPassword(event.currentTarget.value)}
          />
          <Checkbox
            label="Stay Signed In"
            checked={remember}
            onChange={(event) => setRemember(event.currentTarget.checked)}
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
