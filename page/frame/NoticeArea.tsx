import { Notifications } from "@mantine/notifications";

/** Where notices appear: at the right, below the title strip and the home screen's profile row. */
export function NoticeArea() {
  return <Notifications position="top-right" classNames={{ root: "notice-area" }} />;
}
