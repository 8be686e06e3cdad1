/*
 * Shows one conversation held entirely in component state: it starts from the sample messages, and
 * sending appends to that list without any request. `ChatPage` takes the customer's name from the
 * address and passes it to `ChatScreen`, which needs no address of its own and can be rendered
 * directly with a name. Leaving the page discards what was written.
 */
import {
  IonButton,
  IonButtons,
  IonBackButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRippleEffect,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { phonePortraitOutline, send } from 'ionicons/icons';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { CHAT_CUSTOMER_PARAM } from '../../navigation/page-paths.ts';
import { BidiText } from '../../ui/plain/bidi-text.tsx';
import { showSnackBar } from '../../ui/ionic/snack-bar.ts';
import './chat-screen.css';

/**
 * One bubble of the conversation. It carries no id, so the list is keyed by position.
 */
export interface ChatMessage {
  text: string;
  /**
   * Chooses the side and the style: true puts the bubble on the right, false on the left.
   */
  isMe: boolean;
  /**
   * Display text, not a timestamp: a sent message keeps the word for "now" however long the page
   * stays open, and the list cannot be sorted by it.
   */
  time: string;
}

/** Where every conversation starts; nothing is exchanged with anyone. */
const SAMPLE_MESSAGES: readonly ChatMessage[] = [
  { text: 'مرحباً، أنا في انتظارك أمام المبنى', isMe: false, time: '10:00 م' },
  { text: 'تمام يا فندم، دقيقتين وأكون عندك', isMe: true, time: '10:01 م' },
];

/**
 * The call button shows this text and does nothing else.
 */
const CALL_NOTICE = 'جاري الاتصال الصوتي... (PiP متاح)';
/** The chat opened without a customer's name. */
const UNNAMED_CUSTOMER = 'عميل جديد';

/** A conversation with one customer, kept on the device for as long as the page is open. */
export function ChatScreen({ customerName }: { customerName: string }) {
  const [messages, setMessages] = useState<readonly ChatMessage[]>(SAMPLE_MESSAGES);
  // The text being typed; the input is controlled by it, so setting it to an empty string clears
  // the field.
  const [messageController, setMessageController] = useState('');

  // Runs from the send button alone; the input stands in no form and has no key handler, so Enter
  // does not reach it.
  const _sendMessage = () => {
    // Only the ends are trimmed: "  a b " is sent as "a b", while "   " becomes empty and is
    // dropped with the field left as typed.
    const text = messageController.trim();
    if (!text) return;
    // Builds a new array, since the starting one is the shared read-only constant. Adding at the
    // end only also keeps each bubble's index, and so its React key, unchanged.
    setMessages((list) => [...list, { text, isMe: true, time: 'الآن' }]);
    setMessageController('');
  };

  return (
    <>
      <IonHeader>
        <IonToolbar className="chat-toolbar">
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle className="chat-title" data-testid="chat-title">
            <BidiText text={'دردشة مع ' + customerName} />
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              className="chat-call"
              onClick={() => void showSnackBar(CALL_NOTICE)}
              aria-label="اتصال"
              data-testid="chat-call"
            >
              <IonIcon slot="icon-only" icon={phonePortraitOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <ol className="chat-messages" data-testid="chat-messages">
          {messages.map((message, index) => (
            <li
              key={index}
              className={`chat-bubble ${message.isMe ? 'chat-bubble-me' : 'chat-bubble-customer'}`}
              data-testid="chat-bubble"
              data-side={message.isMe ? 'right' : 'left'}
            >
              <span className="chat-text">{message.text}</span>
              <span className="chat-time">{message.time}</span>
            </li>
          ))}
        </ol>
      </IonContent>
      <IonFooter className="chat-input-area">
        <input
          className="chat-input"
          type="text"
          value={messageController}
          onChange={(event) => setMessageController(event.target.value)}
          placeholder="اكتب رسالتك..."
          aria-label="اكتب رسالتك..."
          data-testid="chat-input"
        />
        <button
          type="button"
          className="chat-send ion-activatable"
          onClick={_sendMessage}
          aria-label="إرسال"
          data-testid="chat-send"
        >
          <IonIcon icon={send} aria-hidden="true" />
          <IonRippleEffect />
        </button>
      </IonFooter>
    </>
  );
}

/** The chat page as the stack opens it: the customer's name comes with its address. */
export function ChatPage() {
  // An address without the parameter falls back to `UNNAMED_CUSTOMER`; a parameter that is present
  // but empty stays an empty name, because `??` replaces only null and undefined.
  const location = useLocation();
  // Read once: the page keeps the customer it was opened for.
  const [customerName] = useState(
    () => new URLSearchParams(location.search).get(CHAT_CUSTOMER_PARAM) ?? UNNAMED_CUSTOMER,
  );
  return <ChatScreen customerName={customerName} />;
}
