/*
 * Registers a new account from a name, an address, a password typed twice and a consent checkbox,
 * then leads to the verification screen. The typed values live in one touched-field hook per
 * input, while the messages under them form a single state object. Submitting runs the local
 * checks first and stores their messages whether or not they pass. Only a fully valid form reaches
 * the account service, whose own field complaints are then merged into the same messages.
 */
import { Button, Checkbox, PasswordInput, Stack, Text, TextInput } from "@mantine/core";
import { type FormEvent, useState } from "react";
import { useNavigate } from "react-router";
import { failureText, fieldMessage, showNotice } from "../notices.ts";
import { usePageServices } from "../page-services.tsx";
import { AccountLink } from "./AccountLinks.tsx";
import { isEmailAddress } from "./email-address.ts";
import { isStrongPassword } from "./password-strength.ts";
import { SideBarLayout } from "./SideBarLayout.tsx";
import { useTouchedField } from "./use-touched-field.ts";

/**
 * One message per form row, where an empty string means that the row is in order. The checks reuse
 * this shape for the typed values, leaving out terms because consent is a boolean and not a text.
 */
interface SignUpFields {
  username: string;
  email: string;
  password: string;
  confirmation: string;
  terms: string;
}

/**
 * Just the starting state. The checks write into a copy, so this shared object keeps its empty
 * strings.
 */
const NO_MESSAGES: SignUpFields = { username: "", email: "", password: "", confirmation: "", terms: "" };

/** The first failing check's message, with the messages of the checks before it cleared. */
function signUpMessages(
  values: Omit<SignUpFields, "terms">,
  agreed: boolean,
  before: SignUpFields,
): { messages: SignUpFields; valid: boolean } {
  // Copied because the argument is the object held in React state. The copy also carries over
  // messages of rows that this run never reaches.
  const messages = { ...before };
  // Sets the one failing row and ends the run with it; rows already passed have been cleared by
  // then, and later rows keep what they showed before.
  const fail = (field: keyof SignUpFields, text: string) => {
    messages[field] = text;
    return { messages, valid: false };
  };
  // Example: the last run ended with "Invalid email address" and the player now empties the name.
  // This run returns here, so the name gets its message and the email message stays until a run
  // gets as far as that check.
  if (!values.username) return fail("username", "Username is required");
  messages.username = "";
  if (!values.email) return fail("email", "Email is required");
  if (!isEmailAddress(values.email)) return fail("email", "Invalid email address");
  messages.email = "";
  if (!values.password) {
    // The confirmation is judged only against an acceptable password, so an earlier "Passwords do
    // not match" is dropped when the password itself fails.
    messages.confirmation = "";
    return fail("password", "Password is required");
  }
  if (!isStrongPassword(values.password)) {
    messages.confirmation = "";
    // The text must name the same rules as isStrongPassword; a change to one needs the other
    // changed too.
    return fail("password", "At least 10 characters, 1 lowercase, 1 uppercase, 1 digit, 1 symbol");
  }
  messages.password = "";
  if (!values.confirmation) return fail("confirmation", "Confirm password is required");
  // Compared exactly as typed, including case and spaces, since neither password input is trimmed.
  if (values.confirmation !== values.password) return fail("confirmation", "Passwords do not match");
  messages.confirmation = "";
  if (!agreed) return fail("terms", "You must agree to the terms");
  messages.terms = "";
  return { messages, valid: true };
}

export function SignUpScreen() {
  const { account, log } = usePageServices();
  const navigate = useNavigate();
  const fields = {
    username: useTouchedField(),
    email: useTouchedField(),
    password: useTouchedField(),
    confirmation: useTouchedField(),
  };
  // The texts as of this render. Submit reads them from here, and the object has the shape the
  // checks expect.
  const values = {
    username: fields.username.value,
    email: fields.email.value,
    password: fields.password.value,
    confirmation: fields.confirmation.value,
  };
  const [agreed, setAgreed] = useState(false);
  const [messages, setMessages] = useState<SignUpFields>(NO_MESSAGES);
  const [busy, setBusy] = useState(false);

  // Gives an input just its value and change handler to spread, keeping the hook's other functions
  // off the component.
  const field = (name: keyof typeof fields) => ({
    value: fields[name].value,
    onChange: fields[name].onChange,
  });

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    // Spaces around the name or address are no part of it.
    const username = values.username.trim();
    const email = values.email.trim();
    // The trimmed name and address come after the spread and so replace the raw ones; " ann " is
    // checked, and later registered, as "ann". The passwords pass through unchanged.
    const checked = signUpMessages({ ...values, username, email }, agreed, messages);
    // Stored before the validity test, so that a passing run also clears the messages left from an
    // earlier one.
    setMessages(checked.messages);
    if (!checked.valid) return;
    setBusy(true);
    try {
      await account.register(username, email, values.password);
      navigate("/verify-email");
    } catch (error) {
      log.error("Error signing up", error);
      const failure = failureText(error);
      if (Object.keys(failure.errorDetails).length > 0) {
        // Works on the state current at that moment and replaces three rows; the confirmation and
        // terms rows are kept, as the service's details are not read for them.
        setMessages((current) => ({
          ...current,
          username: fieldMessage(failure, "Username"),
          email: fieldMessage(failure, "Email"),
          password: fieldMessage(failure, "Password"),
        }));
      }
      if (failure.errorMessage) showNotice("error", "Error", failure.errorMessage);
    } finally {
      // Runs after success and failure alike, so a refused registration can be corrected and sent
      // again.
      setBusy(false);
    }
  };

  // Either password message marks both password fields.
  const passwordsInvalid = messages.password !== "" || messages.confirmation !== "";
  return (
    <SideBarLayout>
      <form onSubmit={submit} noValidate autoComplete="off">
        <Stack gap="xs">
          <TextInput
            label="Username"
            placeholder="Enter your username"
            autoComplete="off"
            withAsterisk
            error={messages.username || undefined}
            {...field("username")}
          />
          <TextInput
            type="email"
            label="Email"
            placeholder="Enter your email"
            autoComplete="off"
            withAsterisk
            error={messages.email || undefined}
            {...field("email")}
          />
          <PasswordInput
            size="sm"
            label="Password"
            placeholder="Enter a secure password"
            autoComplete="off"
            withAsterisk
            error={messages.password || passwordsInvalid || undefined}
            {...field("password")}
          />
          <PasswordInput
            size="sm"
            label="Confirm Password"
            placeholder="Re-enter your password"
            autoComplete="off"
            withAsterisk
            error={messages.confirmation || passwordsInvalid || undefined}
            {...field("confirmation")}
          />
          <Checkbox
            label="I agree to Quenzaro Privacy Policy and Terms and Conditions"
            checked={agreed}
            error={messages.terms || undefined}
            onChange={(event) => setAgreed(event.currentTarget.checked)}
          />
          <Button type="submit" loading={busy} fullWidth>
            Sign Up
          </Button>
          <Text size="sm">
            Already have an account? <AccountLink to="/login" />
          </Text>
        </Stack>
      </form>
    </SideBarLayout>
  );
}
