import { IonIcon } from '@ionic/react';
import { star } from 'ionicons/icons';

const REVIEWS_TITLE = 'تقييمات العملاء لك';
const REVIEW_COMMENT = 'شكراً كابتن، قيادة ممتازة';

export interface Review {
  stars: number;
  reviewer: string;
  /** Pleased reviewers are shown in white, the others in red. */
  pleased: boolean;
}

/** The five sample reviews, generated from their position in the list. */
const REVIEWS: readonly Review[] = Array.from({ length: 5 }, (_, position) => {
  const stars = position >= 2 ? 5 : 2;
  const pleased = stars >= 3;
  return { stars, pleased, reviewer: pleased ? 'عميل راضٍ' : 'عميل (مجهول للهوية)' };
});

/** The sheet of the customers' reviews of the captain, opened from the profile. */
export function ReviewsSheet() {
  return (
    <div className="reviews-sheet" data-testid="reviews-sheet">
      <h2 className="reviews-title">{REVIEWS_TITLE}</h2>
      <ul className="reviews-list">
        {REVIEWS.map((review, index) => (
          <li key={index} className="review-item" data-testid="review-item">
            <div className="review-top">
              <span
                className={`review-reviewer ${review.pleased ? 'review-pleased' : 'review-unknown'}`}
                data-testid="review-reviewer"
              >
                {review.reviewer}
              </span>
              <span className="review-stars" data-testid="review-stars" aria-label={`${review.stars} / 5`}>
                {Array.from({ length: review.stars }, (_, i) => (
                  <IonIcon key={i} icon={star} aria-hidden="true" />
                ))}
              </span>
            </div>
            <p className="review-comment">{REVIEW_COMMENT}</p>
          </li>
        ))}
      </ul>
    </div>
  );
}
