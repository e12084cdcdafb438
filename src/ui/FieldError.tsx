/** A field's refusal, under the field; read out as it appears. */
export function FieldError({ text, id }: { text?: string; id?: string }) {
  return text ? (
    <div className="err-msg" id={id} role="alert">
      {text}
    </div>
  ) : null;
}
