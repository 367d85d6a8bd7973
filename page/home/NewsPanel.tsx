import { Badge, SimpleGrid, Text } from "@mantine/core";
import { NEWS_PICTURE_URLS } from "../assets.ts";
import { usePageServices } from "../page-services.tsx";

export interface NewsEntry {
  badgeText: string;
  text: string;
  backgroundImageUrl: string;
  hyperlink: string;
}

/** The built-in news, in order; the two links are deployment settings. */
function newsEntries(links: readonly string[]): NewsEntry[] {
  return [
    {
      badgeText: "Join Us",
      text: "Follow us on X to stay in the loop with the latest updates!",
      backgroundImageUrl: NEWS_PICTURE_URLS[0],
      hyperlink: links[0] ?? "",
    },
    {
      badgeText: "Watch Trailer",
      text: "Watch Quenzaro Alpha 1.0 Trailer!",
      backgroundImageUrl: NEWS_PICTURE_URLS[1],
      hyperlink: links[1] ?? "",
    },
  ];
}

/**
 * One tile that is one link asking for a new window: the host hands https addresses to the
 * system's browser and opens nothing itself.
 */
function NewsCard({ badgeText, text, backgroundImageUrl, hyperlink }: NewsEntry) {
  return (
    <a
      className="news-card"
      href={hyperlink}
      target="_blank"
      rel="noopener noreferrer"
      style={{ backgroundImage: `url("${backgroundImageUrl}")` }}
    >
      <Badge color="gray" variant="filled" size="sm" tt="none">
        {badgeText}
      </Badge>
      <Text c="white" fz={12} mt={6}>
        {text}
      </Text>
    </a>
  );
}

export function NewsPanel() {
  const { settings } = usePageServices();
  return (
    <SimpleGrid cols={2} spacing="md">
      {newsEntries(settings.newsLinks).map((entry) => (
        <NewsCard key={entry.badgeText} {...entry} />
      ))}
    </SimpleGrid>
  );
}
