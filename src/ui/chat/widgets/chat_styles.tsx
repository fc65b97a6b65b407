/** Keyframes the conversation views animate with; drawn once by each screen that needs them. */
export function ChatStyles() {
  // The entering animations end at `transform: none` and full opacity, so a finished element rests
  // in its normal layout place. The pulse starts and ends at scale 1, which lets it repeat without
  // a jump.
  return (
    <style>{`
@keyframes tav-chat-fade-in { from { opacity: 0 } to { opacity: 1 } }
@keyframes tav-chat-row-in { from { opacity: 0; transform: translateY(8px) } to { opacity: 1; transform: none } }
@keyframes tav-chat-slide-up { from { opacity: 0; transform: translateY(30%) } to { opacity: 1; transform: none } }
@keyframes tav-chat-slide-up-half { from { opacity: 0; transform: translateY(50%) } to { opacity: 1; transform: none } }
@keyframes tav-chat-scale-in { from { opacity: 0; transform: scale(0.6) } to { opacity: 1; transform: none } }
@keyframes tav-chat-pulse { 0% { transform: scale(1) } 50% { transform: scale(1.5) } 100% { transform: scale(1) } }
`}</style>
  );
}
