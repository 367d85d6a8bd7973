import { Anchor, Group } from "@mantine/core";
import { Link } from "react-router";

/** The account screens' links to each other, each with its one label. */
const LINK_LABELS = {
  "/login": "Sign in",
  "/sign-up": "Create account",
  "/forgot-password": "Forgot your password?",
} as const;

export type AccountRoute = keyof typeof LINK_LABELS;

/** Returns the link to another account screen, with that screen's label. */
export function AccountLink({ to }: { to: AccountRoute }) {
  return (
    <Anchor component={Link} to={to} size="sm">
      {LINK_LABELS[to]}
    </Anchor>
  );
}

/** Returns the row of links under an account form, the first at the left and the second at the right. */
export function AccountLinks({ left, right }: { left: AccountRoute; right: AccountRoute }) {
  return (
    <Group justify="space-between">
      <AccountLink to={left} />
      <AccountLink to={right} />
    </Group>
  );
}
