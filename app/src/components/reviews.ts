/** A review as the review list shows it, with full picture addresses. */
export interface ReviewItem {
  content: string
  create_time: number | string
  header_img: string
  user_name: string
  rate: number
  imgs: string[]
}
