/** A section's title over its cards: small capitals, spaced out, muted (its rules come with the cards'). */
export function SectionHeader({ text }: { text: string }) {
  return <h2 className="dl-header">{text}</h2>;
}
