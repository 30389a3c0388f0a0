/** The community's round icon, or the first character of its display name in its place. */
export function CommunityIcon({ community, size }: { community: { icon_url: string | null; display_name: string }; size: number }) {
  const style = { width: size, height: size };
  if (community.icon_url) return <img src={community.icon_url} alt="" width={size} height={size} style={style} className="shrink-0 rounded-full object-cover" />;
  return (
    <span
      aria-hidden
      data-testid="community-letter"
      style={style}
      className="inline-flex shrink-0 items-center justify-center rounded-full bg-primary font-bold text-primary-foreground"
    >
      {community.display_name.charAt(0)}
    </span>
  );
}
