/** One contact row of the About screen: its label, ":", then its value. */
export function ContactItem(props: { label: string; value: string }) {
  return (
    <div className="contact-item" data-testid="contact-item">
      <span className="contact-label">{props.label}:</span>
      <span className="contact-value">{props.value}</span>
    </div>
  );
}
