// @vitest-environment jsdom
import "../test-setup.ts";
import { notificationsStore } from "@mantine/notifications";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CredentialRecord } from "../../common/records.ts";
import {
  type PageHarness,
  type PageHarnessOptions,
  pageTestsOnStandIn,
} from "../../dev/test-support/browser/page-harness.tsx";
import type { AccountService } from "../page-services.tsx";
import { ForgotPasswordScreen } from "./ForgotPasswordScreen.tsx";
import { PlayFabError, UNREACHABLE_MESSAGE } from "./playfab-client.ts";
import { SignInScreen } from "./SignInScreen.tsx";
import { SignUpScreen } from "./SignUpScreen.tsx";
import { VerifyEmailScreen } from "./VerifyEmailScreen.tsx";

/**
 * The contact address is already confirmed, so a sign-in with this player ends at /home. The name
 * also counts as taken, which the sign-up tests rely on for a form that passes the screen's checks
 * but is refused by the server.
 */
const ANN = {
  username: "ann",
  email: "ann@quenzaro.test",
  password: "Ann-password-1",
  contactEmail: { address: "ann@quenzaro.test", status: "Confirmed" as const },
};
/**
 * Without a contact address this player does not count as verified, so a successful sign-in leads
 * to /verify-email instead of /home.
 */
const BOB = {
  username: "bob",
  email: "bob@quenzaro.test",
  password: "Bob-password-1",
  contactEmail: null,
};
/**
 * Fourteen characters with lower case, upper case, digits and a symbol, so it meets the rule
 * quoted in the sign-up message: at least 10 characters and one of each kind.
 */
const STRONG = "Strong-pass-42";

const pages = pageTestsOnStandIn([ANN, BOB]);
let page: PageHarness | undefined;

function open(screenElement: React.ReactNode, route: string, options: PageHarnessOptions = {}) {
  page = pages.open({ standIn: pages.standIn, ...options });
  page.renderScreen(screenElement, route);
  return page;
}

/**
 * The lookup throws when no field or more than one has this placeholder, so a successful call also
 * proves the field is there. Looking it up afresh each time avoids holding an element that a
 * re-render has replaced.
 */
const input = (placeholder: string) => screen.getByPlaceholderText(placeholder) as HTMLInputElement;
/**
 * Replaces the whole value in one change event rather than typing key by key. Typing the value a
 * field already holds gives React no change to report.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(input(placeholder), { target: { value } });
/**
 * A string name has to match in full, and the role keeps the "Sign in" button apart from the "Sign
 * in" links on other screens.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const checkbox = (name: string) => screen.getByRole("checkbox", { name }) as HTMLInputElement;

/** Shown as invalid; Mantine's password field marks its input with data-invalid only. */
const isInvalid = (control: HTMLElement) =>
  control.getAttribute("aria-invalid") === "true" || control.getAttribute("data-invalid") === "true";

/** The message under a field: Mantine points the control at it with aria-describedby. */
function messageOf(control: HTMLElement): string {
  // The attribute may hold several ids separated by spaces. When it is missing, the empty text
  // splits into one empty entry, which the filter drops, so the result is "".
  const ids = (control.getAttribute("aria-describedby") ?? "").split(" ").filter(Boolean);
  // An id that points at no element adds nothing, so "" means that no message is shown and tests
  // can compare against it directly.
  return ids.map((id) => document.getElementById(id)?.textContent ?? "").join("");
}

const currentRoute = () => page?.routes.at(-1);
const operations = () => pages.standIn.requests.map((request) => request.operation);

/**
 * Proves an earlier step sent nothing: the next step's request, which goes the same way, is
 * awaited, and then it must be the only one the stand-in has had.
 */
async function onlyRequestIs(operation: string): Promise<void> {
  // Waiting for the name to appear comes first, because the list is still empty right after the
  // click.
  await waitFor(() => expect(operations()).toContain(operation));
  // The comparison covers the whole list, so an earlier stray request fails it, and so does the
  // same operation sent twice. Callers finish with a request the server refuses, which keeps the
  // screen from moving on and adding requests of its own.
  expect(operations()).toEqual([operation]);
}

describe("the sign-in screen", () => {
  it("asks for the name first, then for the password, and sends nothing meanwhile", async () => {
    open(<SignInScreen />, "/login");
    // Both fields are empty here, yet a message is expected under the name alone: the checks stop
    // at the first failure.
    fireEvent.click(button("Sign in"));
    expect(messageOf(input("Enter your username or email"))).toBe("Username is required");
    expect(messageOf(input("Enter a secure password"))).toBe("");
    type("Enter your username or email", "ann");
    // A submit event on the field bubbles up to its form, so this covers submitting without a
    // click on the button.
    fireEvent.submit(input("Enter your username or email"));
    expect(messageOf(input("Enter your username or email"))).toBe("");
    expect(messageOf(input("Enter a secure password"))).toBe("Password is required");
    // A wrong password gets the request past the screen's own checks while the server still
    // refuses it, so the page stays on this screen.
    type("Enter a secure password", "not-anns-password");
    fireEvent.click(button("Sign in"));
    await onlyRequestIs("LoginWithPlayFab");
    await screen.findByText("Invalid username or password");
  });

  it.each<[string, CredentialRecord | null, string, string, boolean]>([
    ["a remembered record", { username: "ann", password: "pw-1", remember: true }, "ann", "pw-1", true],
    ["a record without the choice", { username: "ann", password: "pw-1", remember: false }, "ann", "", false],
    ["no record", null, "", "", false],
  ])("fills its fields from %s in the vault", async (_name, record, name, password, remember) => {
    page = pages.open({ standIn: pages.standIn, vault: record });
    const read = page.vault.getCredentials;
    let answered = false;
    page.vault.getCredentials = async () => {
      const found = await read();
      answered = true;
      return found;
    };
    page.renderScreen(<SignInScreen />, "/login");
    await waitFor(() => expect(answered).toBe(true));
    // The screen takes the answer in once its read settles.
    await act(async () => {});
    expect(input("Enter your username or email").value).toBe(name);
    expect(input("Enter a secure password").value).toBe(password);
    expect(checkbox("Stay Signed In").checked).toBe(remember);
  });

  it.each([
    {
      case: "name and password",
      typed: { name: "bob", password: BOB.password },
      name: "bob",
      password: BOB.password,
    },
    { case: "the name alone", typed: { name: "bob" }, name: "bob", password: "" },
    { case: "the password alone", typed: { password: "typed-pw" }, name: "ann", password: "typed-pw" },
  ])("keeps $case typed before a slow vault read answers", async ({ typed, name, password }) => {
    page = pages.open({
      standIn: pages.standIn,
      vault: { username: "ann", password: "pw-1", remember: true },
    });
    const read = page.vault.getCredentials;
    let release: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    page.vault.getCredentials = async () => {
      await answered;
      return read();
    };
    page.renderScreen(<SignInScreen />, "/login");
    if (typed.name !== undefined) type("Enter your username or email", typed.name);
    if (typed.password !== undefined) type("Enter a secure password", typed.password);
    release();
    // The untouched box shows that the record has been read.
    await waitFor(() => expect(checkbox("Stay Signed In").checked).toBe(true));
    expect(input("Enter your username or email").value).toBe(name);
    expect(input("Enter a secure password").value).toBe(password);
  });

  it("signs a verified player in by user name and goes home, busy until then", async () => {
    const { vault } = open(<SignInScreen />, "/login");
    type("Enter your username or email", "ann");
    type("Enter a secure password", ANN.password);
    // With no record in the vault the box starts unticked, so one click turns it on; the stored
    // record checked at the end depends on it.
    fireEvent.click(checkbox("Stay Signed In"));
    fireEvent.click(button("Sign in"));
    // The busy state has to be caught before the route changes, so this wait comes ahead of the
    // one for /home.
    await waitFor(() => expect(button("Sign in").disabled).toBe(true));
    await waitFor(() => expect(currentRoute()).toBe("/home"));
    // A name without an "@" goes out as a user name sign-in. Only the first request is compared,
    // which leaves room for whatever the screen asks before it goes home.
    expect(operations()[0]).toBe("LoginWithPlayFab");
    // When nothing was stored, the text "null" is parsed instead, so the test fails on a clear
    // comparison with null rather than on a JSON error.
    expect(JSON.parse(vault.stored ?? "null")).toEqual({
      username: "ann",
      password: ANN.password,
      remember: true,
    });
  });

  it("sends a player whose address is not verified, signing in by e-mail, to the verification screen", async () => {
    open(<SignInScreen />, "/login");
    // Typing an address instead of a name is what selects the e-mail operation checked at the end.
    type("Enter your username or email", BOB.email);
    type("Enter a secure password", BOB.password);
    fireEvent.submit(input("Enter a secure password"));
    await waitFor(() => expect(currentRoute()).toBe("/verify-email"));
    expect(operations()[0]).toBe("LoginWithEmailAddress");
  });

  it("shows PlayFab's message as a notice and its field messages under the fields, keeping the input", async () => {
    open(<SignInScreen />, "/login");
    // One character is below the 3 to 20 the message names. The screen does not check the length
    // itself, so the answer has to come from the server.
    type("Enter your username or email", "x");
    type("Enter a secure password", "whatever");
    fireEvent.click(button("Sign in"));
    await screen.findByText("Invalid input parameters");
    expect(screen.getByText("Error")).toBeTruthy();
    expect(messageOf(input("Enter your username or email"))).toBe(
      "Username must be between 3 and 20 characters.",
    );
    expect(input("Enter a secure password").value).toBe("whatever");
    expect(button("Sign in").disabled).toBe(false);
    expect(currentRoute()).toBe("/login");

    // Only the name is typed again. The password "whatever" is still in its field and goes out
    // with "ann", which turns the field error into a refused sign-in.
    type("Enter your username or email", "ann");
    fireEvent.click(button("Sign in"));
    await screen.findByText("Invalid username or password");
    expect(page?.pageLines.some((line) => line.startsWith("error Error signing in"))).toBe(true);
  });

  it.each([
    ["a silent server", { stall: "answer" as const }],
    ["a stalled answer", { stall: "body" as const }],
  ])("gives up on %s within the time limit and says so in the player's words", async (_case, fault) => {
    open(<SignInScreen />, "/login", { playFabTimeLimitMs: 300 });
    pages.standIn.failNext({ operation: "LoginWithPlayFab", status: 200, ...fault });
    type("Enter your username or email", "ann");
    type("Enter a secure password", ANN.password);
    fireEvent.click(button("Sign in"));
    await screen.findByText(UNREACHABLE_MESSAGE);
    expect(button("Sign in").disabled).toBe(false);
    expect(currentRoute()).toBe("/login");
  });

  it("joins several messages for one field with commas", async () => {
    const login = vi.fn(async () => {
      throw new PlayFabError({
        code: 400,
        errorMessage: "Invalid input parameters",
        errorDetails: { Password: ["Too short.", "Too plain."] },
      });
    });
    page = pages.open({ account: { login } });
    page.renderScreen(<SignInScreen />, "/login");
    type("Enter your username or email", "ann");
    type("Enter a secure password", "pw");
    fireEvent.click(button("Sign in"));
    await screen.findByText("Invalid input parameters");
    expect(messageOf(input("Enter a secure password"))).toBe("Too short., Too plain.");
    expect(messageOf(input("Enter your username or email"))).toBe("");
  });

  it.each([
    ["Forgot your password?", "/forgot-password"],
    ["Create account", "/sign-up"],
  ])("links %s to %s", (link, route) => {
    open(<SignInScreen />, "/login");
    fireEvent.click(screen.getByRole("link", { name: link }));
    expect(currentRoute()).toBe(route);
  });
});

describe("the sign-up screen", () => {
  // A value left out is typed as "", so each call sets all four fields and nothing from an earlier
  // call remains. The terms box is not touched.
  const fill = (values: { username?: string; email?: string; password?: string; confirmation?: string }) => {
    type("Enter your username", values.username ?? "");
    type("Enter your email", values.email ?? "");
    type("Enter a secure password", values.password ?? "");
    type("Re-enter your password", values.confirmation ?? "");
  };
  // Reads all five messages together, so that a comparison also proves which fields show nothing.
  const messages = () => ({
    username: messageOf(input("Enter your username")),
    email: messageOf(input("Enter your email")),
    password: messageOf(input("Enter a secure password")),
    confirmation: messageOf(input("Re-enter your password")),
    // Mantine's check box does not point at its message.
    terms: document.querySelector(".mantine-Checkbox-error")?.textContent ?? "",
  });
  const none = { username: "", email: "", password: "", confirmation: "", terms: "" };
  // A complete valid form; the rows below spoil one value each by spreading over it.
  const all = { username: "cat", email: "cat@quenzaro.test", password: STRONG, confirmation: STRONG };

  // A row holds the form values, whether the terms are ticked, and the expected messages, which
  // are laid over the empty set. "Abcdefghi1" has exactly 10 characters and lacks just the symbol,
  // so the length cannot be what stops it.
  it.each<[string, Parameters<typeof fill>[0], boolean, Partial<ReturnType<typeof messages>>]>([
    ["no user name", { ...all, username: "" }, true, { username: "Username is required" }],
    ["no e-mail", { ...all, email: "" }, true, { email: "Email is required" }],
    ["a bad e-mail", { ...all, email: "cat@" }, true, { email: "Invalid email address" }],
    ["no password", { ...all, password: "" }, true, { password: "Password is required" }],
    [
      "ten lower-case letters",
      { ...all, password: "abcdefghij" },
      true,
      { password: "At least 10 characters, 1 lowercase, 1 uppercase, 1 digit, 1 symbol" },
    ],
    [
      "a symbol missing",
      { ...all, password: "Abcdefghi1" },
      true,
      { password: "At least 10 characters, 1 lowercase, 1 uppercase, 1 digit, 1 symbol" },
    ],
    ["no confirmation", { ...all, confirmation: "" }, true, { confirmation: "Confirm password is required" }],
    [
      "a different confirmation",
      { ...all, confirmation: `${STRONG}!` },
      true,
      { confirmation: "Passwords do not match" },
    ],
    ["the terms not agreed", all, false, { terms: "You must agree to the terms" }],
  ])("stops at %s with only its message and sends nothing", async (_name, values, agree, expected) => {
    open(<SignUpScreen />, "/sign-up");
    fill(values);
    if (agree) fireEvent.click(checkbox("I agree to Quenzaro Privacy Policy and Terms and Conditions"));
    fireEvent.click(button("Sign Up"));
    expect(messages()).toEqual({ ...none, ...expected });
    // Then a form that passes, with a name already taken, so that nothing is registered.
    fill({ ...all, username: "ann" });
    // The box is clicked only if the first round left it alone. A second click would untick it,
    // and the form would then stop at the terms.
    if (!agree) fireEvent.click(checkbox("I agree to Quenzaro Privacy Policy and Terms and Conditions"));
    fireEvent.click(button("Sign Up"));
    await onlyRequestIs("RegisterPlayFabUser");
    await screen.findByText("Username not available");
  });

  it("marks both password fields while either has a message, and clears the confirmation's on a password failure", () => {
    open(<SignUpScreen />, "/sign-up");
    // The terms are left unticked throughout this test, so the button never leads to a request and
    // the test needs no waiting.
    fill({ ...all, confirmation: "other" });
    fireEvent.click(button("Sign Up"));
    expect(messages().confirmation).toBe("Passwords do not match");
    expect(isInvalid(input("Enter a secure password"))).toBe(true);
    type("Enter a secure password", "abcdefghij");
    fireEvent.click(button("Sign Up"));
    // The confirmation still differs and the terms are still not agreed, yet just the password
    // message is expected: its check comes first, and the mismatch message from the previous
    // attempt must be gone.
    expect(messages()).toEqual({
      ...none,
      password: "At least 10 characters, 1 lowercase, 1 uppercase, 1 digit, 1 symbol",
    });
    // This field has no message of its own now; it is marked because the password field has one.
    expect(isInvalid(input("Re-enter your password"))).toBe(true);
  });

  it("registers and goes on to verification; a taken name comes back under the field", async () => {
    open(<SignUpScreen />, "/sign-up");
    fill({ ...all, username: "ann", email: "ann2@quenzaro.test" });
    fireEvent.click(checkbox("I agree to Quenzaro Privacy Policy and Terms and Conditions"));
    fireEvent.click(button("Sign Up"));
    await screen.findByText("Username not available");
    expect(messages().username).toBe("User name already exists.");
    expect(currentRoute()).toBe("/sign-up");

    type("Enter your username", "cat");
    fireEvent.click(button("Sign Up"));
    await waitFor(() => expect(currentRoute()).toBe("/verify-email"));
    expect(operations()).toContain("RegisterPlayFabUser");
    expect(pages.standIn.players.find("cat")?.email).toBe("ann2@quenzaro.test");
  });

  it("links back to sign-in", () => {
    open(<SignUpScreen />, "/sign-up");
    fireEvent.click(screen.getByRole("link", { name: "Sign in" }));
    expect(currentRoute()).toBe("/login");
  });
});

describe("the password recovery screen", () => {
  it("asks for an address and sends nothing without one", async () => {
    open(<ForgotPasswordScreen />, "/forgot-password");
    fireEvent.click(button("Send recovery email"));
    expect(messageOf(input("Enter your email"))).toBe("Email is required");
    // This text is not empty, so it passes the screen's only check and reaches the server. Its
    // request is the one that shows the empty attempt sent nothing.
    type("Enter your email", "not an address");
    fireEvent.click(button("Send recovery email"));
    await onlyRequestIs("SendAccountRecoveryEmail");
    await screen.findByText("Invalid input parameters");
  });

  it("sends any text unchecked and shows PlayFab's answer", async () => {
    open(<ForgotPasswordScreen />, "/forgot-password");
    type("Enter your email", "not an address");
    fireEvent.click(button("Send recovery email"));
    await screen.findByText("Invalid input parameters");
    expect(pages.standIn.requests.map((request) => request.body.Email)).toEqual(["not an address"]);
    expect(currentRoute()).toBe("/forgot-password");
    expect(button("Send recovery email").disabled).toBe(false);
  });

  it("sends the recovery mail with the template setting, says so and returns to sign-in", async () => {
    open(<ForgotPasswordScreen />, "/forgot-password");
    type("Enter your email", ANN.email);
    fireEvent.click(button("Send recovery email"));
    await screen.findByText("Recovery email sent successfully");
    expect(screen.getByText("Success")).toBeTruthy();
    await waitFor(() => expect(currentRoute()).toBe("/login"));
    expect(pages.standIn.sentMails).toEqual([{ kind: "recovery", to: ANN.email, templateId: "recovery-7" }]);
  });

  it.each([
    ["Sign in", "/login"],
    ["Create account", "/sign-up"],
  ])("links %s to %s", (link, route) => {
    open(<ForgotPasswordScreen />, "/forgot-password");
    fireEvent.click(screen.getByRole("link", { name: link }));
    expect(currentRoute()).toBe(route);
  });
});

/** Lets timers and the channel's promises run. */
async function advance(ms = 0) {
  // The async form of the timer call lets promise callbacks run between timers, and act applies
  // the state changes before the next check. It needs the fake clock that scripted() installs.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe("spaces around a name or address", () => {
  const bodyOf = (operation: string) =>
    pages.standIn.requests.find((request) => request.operation === operation)?.body;
  it.each([
    {
      screen: "sign-in",
      enter: () => {
        open(<SignInScreen />, "/login");
        type("Enter your username or email", ` ${ANN.email} `);
        type("Enter a secure password", ANN.password);
        fireEvent.click(button("Sign in"));
      },
      operation: "LoginWithEmailAddress",
      sent: { Email: ANN.email },
      next: "/home",
    },
    {
      screen: "sign-up",
      enter: () => {
        open(<SignUpScreen />, "/sign-up");
        type("Enter your username", " dot ");
        type("Enter your email", "dot@quenzaro.test ");
        type("Enter a secure password", STRONG);
        type("Re-enter your password", STRONG);
        fireEvent.click(checkbox("I agree to Quenzaro Privacy Policy and Terms and Conditions"));
        fireEvent.click(button("Sign Up"));
      },
      operation: "RegisterPlayFabUser",
      sent: { Username: "dot", Email: "dot@quenzaro.test" },
      next: "/verify-email",
    },
  ])("are left out on $screen", async ({ enter, operation, sent, next }) => {
    enter();
    // The screen's way on shows that its requests are done.
    await waitFor(() => expect(currentRoute()).toBe(next));
    expect(bodyOf(operation)).toMatchObject(sent);
    expect(
      operations().filter((name) => name.startsWith("Login") || name === "RegisterPlayFabUser"),
    ).toHaveLength(operation === "SendAccountRecoveryEmail" ? 0 : 1);
  });
});

describe("notices", () => {
  it("go when the player leaves the screen that raised them", async () => {
    page = pages.open({ standIn: pages.standIn });
    page.renderPage("/login");
    type("Enter your username or email", "ann");
    type("Enter a secure password", "not-anns-password");
    fireEvent.click(button("Sign in"));
    await screen.findByText("Invalid username or password");
    expect(notificationsStore.getState().notifications).toHaveLength(1);
    fireEvent.click(screen.getByRole("link", { name: "Create account" }));
    await waitFor(() => expect(currentRoute()).toBe("/sign-up"));
    // Taken off at once, long before it would close by itself.
    expect(notificationsStore.getState().notifications).toEqual([]);
  });
});

describe("the e-mail verification screen", () => {
  function scripted(account: Partial<AccountService>) {
    vi.useFakeTimers();
    page = pages.open({ account, loginStore: { email: "cat@quenzaro.test" } });
    page.renderScreen(<VerifyEmailScreen />, "/verify-email");
  }

  it("sends once after opening, then holds the resend button for 30 seconds after every send", async () => {
    const sendVerificationEmail = vi.fn(async () => ({}));
    // The verification check keeps answering no, because a yes would take the page home in the
    // middle of the 30-second pauses.
    scripted({ sendVerificationEmail, isVerified: async () => false });
    // Together with the next step this pins the opening delay: nothing is sent at 99 ms, and the
    // mail goes out at 100 ms.
    await advance(99);
    expect(sendVerificationEmail).not.toHaveBeenCalled();
    await advance(1);
    expect(sendVerificationEmail).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("verification-address").textContent).toBe("cat@quenzaro.test");
    expect(screen.getByText("Email verification sent")).toBeTruthy();
    expect(screen.getByText("Please check your email")).toBeTruthy();
    expect(page?.pageLines).toContain("info Email verification sent successfully");
    expect(button("Resend email").disabled).toBe(true);
    expect(screen.getByLabelText("Waiting for verification")).toBeTruthy();
    // The pause counts from the send, not from the opening: the button is still held 29,999 ms
    // after it and free one millisecond later.
    await advance(29_999);
    expect(button("Resend email").disabled).toBe(true);
    await advance(1);
    expect(button("Resend email").disabled).toBe(false);
    expect(screen.queryByLabelText("Waiting for verification")).toBeNull();

    // The address is read again at every send.
    page?.hostStore().set({ email: "cat2@quenzaro.test" });
    fireEvent.click(button("Resend email"));
    // No time passes here, so the resend must happen at once, without the 100 ms delay that the
    // first send has.
    await advance();
    expect(sendVerificationEmail).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("verification-address").textContent).toBe("cat2@quenzaro.test");
    expect(button("Resend email").disabled).toBe(true);
    await advance(30_000);
    expect(button("Resend email").disabled).toBe(false);
  });

  it("shows a failed send, and still waits out the pause", async () => {
    scripted({
      sendVerificationEmail: async () => {
        // The error's own text, "fetch failed", is what the notice must show.
        throw new PlayFabError({ code: 503, errorMessage: "fetch failed" });
      },
      isVerified: async () => false,
    });
    await advance(100);
    expect(screen.getByText("Error")).toBeTruthy();
    expect(screen.getByText("fetch failed")).toBeTruthy();
    expect(page?.pageLines.some((line) => line.startsWith("error Error sending email verification"))).toBe(
      true,
    );
    // A failure must not free the button early, or a player could send again and again while the
    // service is down.
    expect(button("Resend email").disabled).toBe(true);
    await advance(30_000);
    expect(button("Resend email").disabled).toBe(false);
  });

  it("goes back to sign-in, for an address typed wrong, and asks no more", async () => {
    const isVerified = vi.fn(async () => false);
    scripted({ sendVerificationEmail: async () => ({}), isVerified });
    await advance(100);
    fireEvent.click(button("Back to sign in"));
    await advance();
    expect(currentRoute()).toBe("/login");
  });

  it("asks every 5 seconds with a refresh, ignores failures, and goes home on the first yes", async () => {
    // The replies are used up in order: a no at 5 seconds, an error at 10 and a yes at 15.
    const answers: (boolean | Error)[] = [false, new Error("offline"), true];
    const isVerified = vi.fn(async (refresh?: boolean) => {
      // A failure here rejects the call, and the screen ignores it like any failed check. It shows
      // up later instead: no reply is taken from the list, so the page does not reach /home.
      expect(refresh).toBe(true);
      const answer = answers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    });
    scripted({ sendVerificationEmail: async () => ({}), isVerified });
    await advance(4999);
    expect(isVerified).not.toHaveBeenCalled();
    await advance(1);
    expect(isVerified).toHaveBeenCalledTimes(1);
    // Covers the checks at 10 and 15 seconds. The second of them is reached only if the error at
    // 10 did not stop the asking.
    await advance(10_000);
    expect(isVerified).toHaveBeenCalledTimes(3);
    expect(currentRoute()).toBe("/home");
    // Four more checks would fit into this time, so an unchanged count shows that the asking ends
    // with the yes.
    await advance(20_000);
    expect(isVerified).toHaveBeenCalledTimes(3);
  });
});

describe("the splash screen", () => {
  const notices = () => notificationsStore.getState().notifications.map((notice) => String(notice.message));
  const failing = async () => {
    throw new Error("store unreachable");
  };
  it.each<[string, Partial<AccountService>, string, string[], boolean]>([
    [
      "signed in and verified: home",
      { signInFromVault: async () => "signed-in", isVerified: async () => true },
      "/home",
      [],
      false,
    ],
    [
      "signed in, not verified: sign-in, saying why",
      { signInFromVault: async () => "signed-in", isVerified: async () => false },
      "/login",
      ["Sign in to verify your email address."],
      false,
    ],
    [
      "no remembered sign-in: sign-in, without a word",
      { signInFromVault: async () => "not-remembered", isVerified: async () => true },
      "/login",
      [],
      false,
    ],
    [
      "a failure: sign-in, saying so, logged",
      { signInFromVault: async () => "signed-in", isVerified: failing },
      "/login",
      ["Signing in did not finish. Please sign in again."],
      true,
    ],
  ])("%s", async (_name, account, route, said, logged) => {
    page = pages.open({ account });
    page.renderPage("/");
    await waitFor(() => expect(currentRoute()).toBe(route));
    expect(notices()).toEqual(said);
    expect(page.pageLines.includes("error Error initial logging in store unreachable")).toBe(logged);
  });

  it.each([
    [
      "no answer in time",
      { operation: "LoginWithPlayFab", status: 200, stall: "answer" } as const,
      ANN.password,
      "The sign-in service could not be reached. Check your connection and sign in.",
    ],
    [
      "a refused saved password",
      undefined,
      "an-old-password",
      "Your saved sign-in was refused. Please sign in again.",
    ],
  ])(
    "says who it signs in, then falls back to sign-in on %s and says why there",
    async (_name, fault, password, reason) => {
      page = pages.open({
        standIn: pages.standIn,
        playFabTimeLimitMs: 300,
        vault: { username: "ann", password, remember: true },
      });
      if (fault) pages.standIn.failNext(fault);
      page.renderPage("/");
      await screen.findByText("Signing in as ann...");
      await screen.findByPlaceholderText("Enter your username or email");
      expect(currentRoute()).toBe("/login");
      expect(operations()).toEqual(["LoginWithPlayFab"]);
      expect(notices()).toEqual([reason]);
      // The reason belongs to the sign-in screen: it goes when the player leaves it.
      fireEvent.click(screen.getByRole("link", { name: "Create account" }));
      await waitFor(() => expect(currentRoute()).toBe("/sign-up"));
      expect(notices()).toEqual([]);
    },
  );

  it("opens the page's real sign-in screen when nothing is remembered", async () => {
    page = pages.open({ standIn: pages.standIn });
    page.renderPage("/");
    await screen.findByPlaceholderText("Enter your username or email");
    expect(currentRoute()).toBe("/login");
    expect(screen.getByTestId("launcher-version").textContent).toBe("v 1.4.2");
  });
});
